import type { CSSProperties } from 'react';
import { cssColor, Pallete } from '../config/pallete';
import type { AppUser } from '../models/app_user';
import { truncateWithEllipsis } from '../utils/extensions';
import './user_views.css';

/** The user's name on a chip in the user's own colour. */
export function UserBadge({ user, outlined }: { user: AppUser; outlined: boolean }) {
  const color = Pallete.getUserColorById(user.id);
  return (
    <span
      className={outlined ? 'user-badge user-badge--outlined' : 'user-badge'}
      style={
        {
          '--user-color': cssColor(color),
          '--user-color-soft': cssColor((color & 0xffffff) | 0x14000000),
        } as CSSProperties
      }
    >
      {truncateWithEllipsis(user.name ?? '')}
    </span>
  );
}
