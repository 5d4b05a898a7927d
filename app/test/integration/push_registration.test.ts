import { type InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GetIt } from '@/core/di/get_it';
import { currentLanguage, onLanguageChange } from '@/core/i18n';
import { HttpClient } from '@/core/services/network/http_client_service';
import { PushNotificationRepository } from '@/features/push_notifications/domain/repositories/push_notification_repository';
import { PushNotificationsModule } from '@/features/push_notifications/push_notifications_module';
import { InitializePushNotifications, PushNotificationBloc } from '@/features/push_notifications';
import type { PushNotificationState } from '@/features/push_notifications/presentation/bloc/push_notification_state';
import { ScriptedPushMessaging } from '@/platform/push/scripted_push_messaging';
import { startAppUnderTest, type AppUnderTest } from '../support/app_under_test';
import { speak } from '../support/language';

let app: AppUnderTest;
const posts: unknown[] = [];
/** The Accept-Language each answered POST went with. */
const languages: unknown[] = [];
/** POSTs whose answer (or failure) has come back. */
let answered = 0;
let onAnswer = () => undefined as void;
let userId: number | undefined = 1;

beforeAll(async () => {
  app = await startAppUnderTest();
  await new PushNotificationsModule().builder();
  const client = GetIt.resolve(HttpClient);
  const isPost = (config?: InternalAxiosRequestConfig) => config?.url === '/api/me/device-tokens';
  client.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    if (isPost(config)) posts.push(config.data);
    return config;
  });
  const answer = (config?: InternalAxiosRequestConfig) => {
    if (!isPost(config)) return;
    languages.push(config?.headers.get('Accept-Language'));
    answered += 1;
    onAnswer();
  };
  client.interceptors.response.use(
    (response) => (answer(response.config), response),
    (error: { config?: InternalAxiosRequestConfig }) => {
      answer(error.config);
      throw error;
    },
  );
  const { jwt } = await app.registerClient('Асель', 'Бекова');
  await app.tokens.saveTokens(jwt.accessToken, jwt.refreshToken);
});

afterAll(() => app?.close());

beforeEach(() => {
  posts.length = 0;
  languages.length = 0;
  answered = 0;
});

const blocs: PushNotificationBloc[] = [];
// A bloc left open would answer the next test's language changes.
afterEach(() => {
  for (const bloc of blocs.splice(0)) bloc.close();
});

/** A fresh registration, as after a start of the app, with its own scripted push service. */
function setUp() {
  const messaging = new ScriptedPushMessaging();
  const bloc = new PushNotificationBloc(
    GetIt.resolve(PushNotificationRepository),
    messaging,
    () => userId,
    { current: currentLanguage, onChange: onLanguageChange },
  );
  blocs.push(bloc);
  return { messaging, bloc };
}

/** Resolves once the bloc's state satisfies `holds`, at once if it does now. */
function stateWhere(bloc: PushNotificationBloc, holds: (state: PushNotificationState) => boolean) {
  return new Promise<void>((resolve) => {
    if (holds(bloc.state)) return resolve();
    const remove = bloc.listen((state) => {
      if (holds(state)) {
        remove();
        resolve();
      }
    });
  });
}

/**
 * Until the bloc's state holds `token`, every handler the events started has run (the scripted
 * push service answers at once, so one turn of the event loop drains them) and each POST they
 * sent has its answer.
 */
async function settled(bloc: PushNotificationBloc, token: string | undefined) {
  await stateWhere(bloc, (state) => state.token === token);
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise<void>((resolve) => {
    onAnswer = () => {
      if (answered === posts.length) resolve();
    };
    onAnswer();
  });
}

describe('device token registration against the order server', () => {
  it('two initialisations with the same token post once; a renewed token posts again', async () => {
    const { messaging, bloc } = setUp();
    bloc.add(new InitializePushNotifications());
    // Added without waiting for the first, so the two initialisations may overlap and must still
    // lead to a single post.
    bloc.add(new InitializePushNotifications());
    await settled(bloc, 'device-token-1');
    expect(posts).toEqual([{ token: 'device-token-1', platform: 'android' }]);
    // Only the second initialisation's listener is left.
    expect(messaging.refreshListeners).toBe(1);

    messaging.refresh('device-token-2');
    await settled(bloc, 'device-token-2');
    expect(posts).toEqual([
      { token: 'device-token-1', platform: 'android' },
      { token: 'device-token-2', platform: 'android' },
    ]);
    // Closing the bloc has to remove its refresh listener, or a later token would still reach a
    // closed bloc.
    bloc.close();
    expect(messaging.refreshListeners).toBe(0);
  });

  it('posts nothing and listens to nothing without permission, or without a token', async () => {
    const denied = setUp();
    denied.messaging.permission = 'denied';
    denied.bloc.add(new InitializePushNotifications());
    const none = setUp();
    none.messaging.token = undefined;
    none.bloc.add(new InitializePushNotifications());
    // One wait serves both blocs: neither is expected to get a token, and the empty list of posts
    // speaks for both.
    await settled(denied.bloc, undefined);
    expect(posts).toEqual([]);
    expect(denied.messaging.refreshListeners).toBe(0);
  });

  it('sends the same token again for the next user signing in on this device', async () => {
    const { bloc } = setUp();
    bloc.add(new InitializePushNotifications());
    await settled(bloc, 'device-token-1');
    userId = 2;
    bloc.add(new InitializePushNotifications());
    await stateWhere(bloc, (state) => state.userId === 2);
    await settled(bloc, 'device-token-1');
    expect(posts).toHaveLength(2);
  });

  it('sends the token again in the new language when the language changes, once per change', async () => {
    const { bloc } = setUp();
    bloc.add(new InitializePushNotifications());
    await settled(bloc, 'device-token-1');
    await speak('ky');
    await stateWhere(bloc, (state) => state.language === 'ky');
    await settled(bloc, 'device-token-1');
    // The same language again, or a new initialisation in it, sends nothing more.
    await speak('ky');
    bloc.add(new InitializePushNotifications());
    await settled(bloc, 'device-token-1');
    expect(languages).toEqual(['ru', 'ky']);
    expect(posts).toHaveLength(2);

    // Signed out, a change waits for the next user's registration.
    const signedIn = userId;
    userId = undefined;
    await speak('ru');
    await settled(bloc, 'device-token-1');
    expect(posts).toHaveLength(2);
    userId = signedIn;
  });
});
