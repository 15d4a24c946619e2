import { LoadingCircleApp } from '../views/loading_circle_app';
import '../styles/account.css';

export function ProfileLoading() {
  return (
    <main className="profile-loading" aria-label="Loading profile" aria-busy="true">
      <LoadingCircleApp />
    </main>
  );
}
