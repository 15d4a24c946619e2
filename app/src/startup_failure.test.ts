import { describe, expect, it, vi } from 'vitest';
import { showStartupFailure } from './startup_failure';

describe('start-up failure page', () => {
  it('replaces whatever was drawn with a message and a retry that reloads', () => {
    const root = document.createElement('div');
    root.innerHTML = '<p>half drawn</p>';
    const reload = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    showStartupFailure(new Error('boom'), root, reload);
    expect(root.textContent).toContain('Velto could not start');
    expect(root.textContent).not.toContain('half drawn');
    expect(root.textContent).not.toContain('boom');
    root.querySelector('button')!.click();
    expect(reload).toHaveBeenCalledOnce();
  });
});
