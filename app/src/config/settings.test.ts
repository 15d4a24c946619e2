import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultSettings,
  loadSettings,
  parseSettings,
  settings,
  settingsElementId,
} from './settings';

const defaults = {
  ...defaultSettings,
  apiBaseUrl: '/api',
  defaultAvatarUrl: '/default_avatar.png',
  authEmulatorHost: null,
};

describe('parseSettings', () => {
  it.each([
    ['no block', null, defaults],
    ['an empty block', '', defaults],
    ['text that is not JSON', '{"apiBaseUrl":', defaults],
    ['a JSON array', '["https://x"]', defaults],
    [
      'a full block',
      '{"apiBaseUrl":"https://example.test/api","defaultAvatarUrl":"/a.png","firebase":{"apiKey":"k","projectId":"demo-velto"},"authEmulatorHost":"127.0.0.1:9099"}',
      {
        apiBaseUrl: 'https://example.test/api',
        defaultAvatarUrl: '/a.png',
        firebase: { apiKey: 'k', projectId: 'demo-velto' },
        authEmulatorHost: '127.0.0.1:9099',
      },
    ],
    [
      'a trailing slash on the API root',
      '{"apiBaseUrl":"/api/"}',
      { ...defaults, apiBaseUrl: '/api' },
    ],
    [
      'fields of the wrong type',
      '{"apiBaseUrl":3,"defaultAvatarUrl":"","firebase":"x","authEmulatorHost":false}',
      defaults,
    ],
    ['a null emulator host', '{"authEmulatorHost":null}', { ...defaults, authEmulatorHost: null }],
  ])('%s', (_, text, expected) => {
    expect(parseSettings(text, defaults)).toEqual(expected);
  });
});

describe('loadSettings', () => {
  afterEach(() => {
    document.getElementById(settingsElementId)?.remove();
    loadSettings();
  });

  it('reads the data block of the page', () => {
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = settingsElementId;
    block.textContent = '{"apiBaseUrl":"http://127.0.0.1:9/api"}';
    document.head.append(block);
    loadSettings();
    expect(settings().apiBaseUrl).toBe('http://127.0.0.1:9/api');
  });

  it('falls back to the defaults without a document', () => {
    expect(loadSettings(null).apiBaseUrl).toBe(defaultSettings.apiBaseUrl);
  });
});
