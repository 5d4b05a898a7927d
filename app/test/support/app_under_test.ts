import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { startServer, type RunningServer, type Settings } from '@zarvel/server';
import { phoneIdToken } from '@zarvel/server/testing';
import { GetIt } from '@/core/di/get_it';
import { HttpClient, HttpClientService } from '@/core/services/network/http_client_service';
import { TokenManager } from '@/core/services/network/token_manager';
import { WebSocketService } from '@/core/services/network/websocket_service';
import { LocalStorage } from '@/core/services/storage/local_storage';
import { AuthModule } from '@/features/auth/auth_module';
import type { Jwt } from '@/features/auth/domain/entities/jwt';
import { UserRole } from '@/features/auth/domain/entities/user';
import { AuthRepository } from '@/features/auth/domain/repositories/auth_repository';
import { RegisterParams } from '@/features/auth/domain/usecases/register_usecase';
import { usePlatform } from '@/platform/platform';
import { MemoryPlainStore, MemoryProtectedStore } from '@/platform/storage/memory_protected_store';
import { NodeWebSocketFactory } from '@/platform/websocket/node_websocket_factory';
import type { Timers } from '@/core/utils/timers';
import type { WebSocketFactory } from '@/platform/websocket/websocket_factory';
import { EmulatorPhoneVerification } from './emulator_phone_verification';

export interface AppUnderTest {
  readonly server: RunningServer;
  emulatorHost: string;
  tokens: TokenManager;
  /** Phone numbers no other test of the run uses. */
  nextPhone(): string;
  /**
   * A new client registered through the app's own repository, its phone proven with the
   * emulator; the tokens are not stored.
   */
  registerClient(
    name: string,
    surname: string,
    password?: string,
  ): Promise<{ phone: string; jwt: Jwt }>;
  /** Stops the order server and starts it again on the same ports and database. */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

export interface AppUnderTestOptions {
  /** Server settings on top of the test defaults (a short token lifetime, say). */
  server?: Partial<Settings>;
  /** Opens the real-time channel's connections; Node's `ws` by default. */
  webSocketFactory?: WebSocketFactory;
  /** The real-time channel's timers; the event loop's by default. */
  webSocketTimers?: Timers;
}

let phoneCounter = 0;

/**
 * The app's start-up against a real order server (in-process, fresh PGlite database) and the
 * Firebase Auth emulator: storage, the HTTP client and the auth registrations, as bootstrap makes them.
 */
export async function startAppUnderTest(options: AppUnderTestOptions = {}): Promise<AppUnderTest> {
  const emulatorHost = inject('firebaseEmulatorHost');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-app-test-'));
  const settings: Partial<Settings> = {
    host: '127.0.0.1',
    httpPort: 0,
    wsPort: 0,
    dataDir,
    firebaseAuthEmulatorHost: emulatorHost,
    logLevel: 'silent',
    ...options.server,
  };
  let server = await startServer(settings);
  usePlatform({
    protectedStore: () => new MemoryProtectedStore(),
    plainStore: () => new MemoryPlainStore(),
    phoneVerification: () => new EmulatorPhoneVerification(emulatorHost),
  });
  await LocalStorage.instance.initialize();
  await HttpClientService.initialize(server.httpUrl);
  GetIt.instance.registerSingleton(HttpClient, HttpClientService.getInstance());
  // The channel that sign-in opens goes to this server.
  WebSocketService.replaceInstance(
    new WebSocketService(
      TokenManager.instance,
      server.wsUrl,
      options.webSocketFactory ?? new NodeWebSocketFactory(),
      undefined,
      undefined,
      options.webSocketTimers,
    ),
  );
  await new AuthModule().builder();

  // Unique per worker and file, so parallel files never collide on the shared emulator.
  const prefix = String(process.pid % 1000).padStart(3, '0');
  const nextPhone = () => `99655${prefix}${String(phoneCounter++ % 10000).padStart(4, '0')}`;
  return {
    get server() {
      return server;
    },
    emulatorHost,
    tokens: TokenManager.instance,
    nextPhone,
    registerClient: async (name, surname, password = 'secret1') => {
      const phone = nextPhone();
      const jwt = await GetIt.resolve(AuthRepository).register(
        new RegisterParams(
          name,
          surname,
          phone,
          password,
          UserRole.client,
          undefined,
          undefined,
          await phoneIdToken(emulatorHost, phone),
        ),
      );
      return { phone, jwt };
    },
    restartServer: async () => {
      const { httpPort, wsPort } = server;
      await server.close();
      server = await startServer({ ...settings, httpPort, wsPort });
    },
    close: async () => {
      WebSocketService.instance.disconnect();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
