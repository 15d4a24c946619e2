import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppUser } from '../models/app_user';
import { Pallete } from '../config/pallete';
import { UserBadge } from './user_badge';

describe('UserBadge', () => {
  it('keeps one colour per user across badges and styles', () => {
    const user = new AppUser('badge-same', 'Ann');
    const a = render(<UserBadge user={user} outlined />).container.firstElementChild as HTMLElement;
    const b = render(<UserBadge user={user} outlined={false} />).container
      .firstElementChild as HTMLElement;
    expect(a.style.getPropertyValue('--user-color')).toBe(b.style.getPropertyValue('--user-color'));
    expect(Pallete.colorsById.has('badge-same')).toBe(true);
  });
});
