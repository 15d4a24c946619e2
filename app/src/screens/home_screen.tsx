import { AnalyticsProvider } from '../providers/analytics_provider';
import { ProfileProvider } from '../providers/profile_provider';
import { emptyTaskUrl } from '../assets/images';
import { useAfterEveryBuild } from '../ui/frame';
import { useHolder, useListenable } from '../ui/hooks';
import { Navigator, useNavigator } from '../ui/navigator';
import { UserAvatar } from '../views/user_avatar';
import { ProfileScreen } from './profile_screen';
import '../styles/account.css';

function HomePage() {
  const profile = useListenable(useHolder(ProfileProvider));
  const navigator = useNavigator();
  useAfterEveryBuild(() => AnalyticsProvider.analytics.setCurrentScreen('Home'));
  return (
    <main className="home-screen" aria-label="Home">
      <div className="home-empty">
        <div className="empty-frame">
          <img src={emptyTaskUrl} alt="" width={160} />
        </div>
        <p className="t-headline5">No tasks yet</p>
      </div>
      <nav className="bottom-bar" aria-label="Home actions">
        <button
          type="button"
          className="bottom-bar-profile"
          aria-label="Profile"
          onClick={() => void navigator.push(<ProfileScreen />)}
        >
          {profile.self && <UserAvatar user={profile.self} size={36} shadowColor={0xff000000} />}
        </button>
      </nav>
    </main>
  );
}

/** The signed-in home; screens opened from it go on its own stack. */
export function HomeScreen() {
  return <Navigator initial={<HomePage />} name="home" />;
}
