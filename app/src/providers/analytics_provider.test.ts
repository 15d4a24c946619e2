import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import { AnalyticsProvider } from './analytics_provider';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AnalyticsProvider', () => {
  it('reports screens, events with parameters, app open, login and search', async () => {
    const p = installFakePlatform();
    const a = AnalyticsProvider.analytics;
    a.setCurrentScreen('Home');
    a.logEvent('taskFeedPaginate', { paginateIndex: 2 });
    a.logEvent('taskFeedFilter', { workspace: 'w1' });
    a.logEvent('taskFeedRefresh');
    a.logAppOpen();
    a.setUserId('uid-1');
    a.logLogin();
    a.logSearch('milk');
    await flush();
    expect(p.analytics.records).toEqual([
      { kind: 'screen', name: 'Home' },
      { kind: 'event', name: 'taskFeedPaginate', params: { paginateIndex: 2 } },
      { kind: 'event', name: 'taskFeedFilter', params: { workspace: 'w1' } },
      { kind: 'event', name: 'taskFeedRefresh', params: undefined },
      { kind: 'event', name: 'app_open', params: undefined },
      { kind: 'user', id: 'uid-1' },
      { kind: 'event', name: 'login', params: undefined },
      { kind: 'event', name: 'search', params: { search_term: 'milk' } },
    ]);
  });

  it('is one instance, and its failures are dropped', async () => {
    const p = installFakePlatform();
    expect(AnalyticsProvider.analytics).toBe(AnalyticsProvider.analytics);
    p.analytics.failure = new Error('offline');
    expect(() => AnalyticsProvider.analytics.logEvent('galleryInput')).not.toThrow();
    await flush();
    expect(p.analytics.events).toEqual(['galleryInput']);
  });

  it('only the vocabulary compiles', () => {
    installFakePlatform();
    const a = AnalyticsProvider.analytics;
    // @ts-expect-error a misspelt event name
    a.logEvent('taskFeedRefesh');
    // @ts-expect-error a parameter the event does not have
    a.logEvent('taskDelete', { task: 't1' });
    // @ts-expect-error an event that takes parameters needs them
    a.logEvent('commentDelete');
    // @ts-expect-error an unknown screen name
    a.setCurrentScreen('Homepage');
    expect(true).toBe(true);
  });
});
