import './shared_views.css';

/** The grab handle at the top of every bottom sheet. */
export function ModalTopHandle() {
  return <div className="v-modal-top-handle" aria-hidden="true" data-testid="modal-top-handle" />;
}
