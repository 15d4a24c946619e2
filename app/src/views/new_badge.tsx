import './shared_views.css';

/** The red "New" pill. */
export function NewBadge() {
  return <span className="v-new-badge">New</span>;
}
