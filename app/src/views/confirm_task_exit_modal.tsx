import { useScreenHandle } from '../ui/navigator';
import { ModalTopHandle } from './modal_top_handle';
import './confirm_sheet.css';

/** Asks before typed text is thrown away: "Yes" (true) leaves, "No" (false) stays. */
export function ConfirmTaskExitModal() {
  const handle = useScreenHandle();
  return (
    <div className="confirm-sheet">
      <ModalTopHandle />
      <div className="confirm-sheet-content">
        <p className="confirm-sheet-question">Exit task ?</p>
        <h2 className="confirm-sheet-heading">You have unsaved changes</h2>
      </div>
      <div className="confirm-sheet-buttons">
        <button
          type="button"
          className="confirm-sheet-button confirm-sheet-outlined"
          onClick={() => handle.close(true)}
        >
          Yes
        </button>
        <button
          type="button"
          className="confirm-sheet-button confirm-sheet-green"
          onClick={() => handle.close(false)}
        >
          No
        </button>
      </div>
    </div>
  );
}
