import { IonIcon } from '../ui/icons';
import './shared_views.css';

/** The error placeholder, drawn for dark surfaces. */
export function Oops() {
  return (
    <p className="v-oops">
      <span className="v-oops-title">
        <IonIcon glyph={0xf110} size={28} color="var(--v-pending)" /> Oops...
      </span>
      <br />
      <span className="v-oops-detail">Something went wrong</span>
    </p>
  );
}
