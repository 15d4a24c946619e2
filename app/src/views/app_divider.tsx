import './shared_views.css';

/** A full-width grey hairline. */
export function AppDivider() {
  return <hr className="v-divider" />;
}
