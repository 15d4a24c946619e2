import { ProfileProvider } from '../providers/profile_provider';
import { useHolder } from '../ui/hooks';

export function ProfileError() {
  const profile = useHolder(ProfileProvider);
  return (
    <main className="profile-error" aria-label="Profile error">
      <img src="/assets/empty_task.png" alt="" width={160} />
      <p>
        Oops, something went wrong
        <small>
          <br />
          Check your network connection
        </small>
      </p>
      <button type="button" className="primary-button" onClick={() => void profile.refresh()}>
        Try again
      </button>
    </main>
  );
}
