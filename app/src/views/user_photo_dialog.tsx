import { appConfig } from '../config/app_config';
import type { AppUser } from '../models/app_user';
import { AppColors } from '../theme/colors';
import { useCachedImage } from './cached_image';
import { SimpleLoadingCircle } from './simple_loading_circle';
import './user_views.css';

/** The image of a user: their photo, or the app's default avatar. */
export function userImageUrl(user: AppUser): string {
  return user.photoUrl ?? appConfig().defaultAvatarUrl;
}

/** A user's name and photo, large; a tap outside closes it. */
export function UserPhotoDialog({ user }: { user: AppUser }) {
  const image = useCachedImage(userImageUrl(user));
  return (
    <div className="user-photo-dialog">
      <h2>{user.name ?? ''}</h2>
      {image.status === 'ready' && <img src={image.src} alt={`Photo of ${user.name ?? 'user'}`} />}
      {image.status === 'loading' && <SimpleLoadingCircle color={AppColors.accent} size={40} />}
    </div>
  );
}
