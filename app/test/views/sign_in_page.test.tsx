// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GetIt } from '@/core/di/get_it';
import { AppRouter } from '@/core/router/router';
import { SignInRoute } from '@/core/router/routes';
import { TokenManager } from '@/core/services/network/token_manager';
import { LocalStorage } from '@/core/services/storage/local_storage';
import { MyApp } from '@/features/app/presentation/app';
import type { Jwt } from '@/features/auth/domain/entities/jwt';
import { AuthRepository } from '@/features/auth/domain/repositories/auth_repository';
import { GetCurrentUserUseCase } from '@/features/auth/domain/usecases/get_current_user_usecase';
import { LoginUseCase } from '@/features/auth/domain/usecases/login_usecase';
import { SignInBloc } from '@/features/auth/presentation/bloc/sign_in/sign_in_bloc';
import { NoBackNavigation } from '@/platform/navigation/back_navigation';
import { MemoryPlainStore, MemoryProtectedStore } from '@/platform/storage/memory_protected_store';
import { UiOverlay } from '@/shared/ui/overlay/ui_overlay';

/** Refuses every login, so the screen shows its error dialog. */
class RefusingAuthRepository extends AuthRepository {
  logins = 0;
  login(): Promise<Jwt> {
    this.logins++;
    // The refusal comes as a rejected promise, not a synchronous throw, so it takes the path a
    // failed request would.
    return Promise.reject(new Error('refused'));
  }
  getMe(): Promise<undefined> {
    return Promise.resolve(undefined);
  }
  register(): Promise<Jwt> {
    throw new Error('not used');
  }
  requestOTP(): Promise<string> {
    throw new Error('not used');
  }
  verifyOTP(): Promise<string> {
    throw new Error('not used');
  }
}

const repository = new RefusingAuthRepository();

beforeAll(async () => {
  const storage = new LocalStorage(
    () => new MemoryProtectedStore(),
    () => new MemoryPlainStore(),
  );
  await storage.initialize();
  // Each run of this function builds a new bloc, use cases and token manager; the repository and
  // the already initialised in-memory storage are shared by the tests.
  GetIt.instance.registerFactory(
    SignInBloc,
    () =>
      new SignInBloc(
        new LoginUseCase(repository),
        new GetCurrentUserUseCase(repository),
        new TokenManager(storage),
      ),
  );
});

afterEach(() => {
  // The overlay is a singleton that outlives a test, so a dialog left open would carry into the
  // next one. It is dismissed while the tree is still mounted, inside act so React applies the
  // change.
  act(() => UiOverlay.instance.dismissAll());
  // Testing Library cleans up by itself only where afterEach is a global, and here it is imported.
  cleanup();
});

/**
 * A new router and back stack for each test, so history starts at the sign-in page alone.
 */
function renderSignIn() {
  const back = new NoBackNavigation();
  const router = new AppRouter(new SignInRoute(), back);
  render(<MyApp router={router} />);
  return { back, router };
}

describe('SignInPage under StrictMode', () => {
  it('takes typed text: nine digits and a password enable "Войти"', () => {
    renderSignIn();
    const login = screen.getByRole('button', { name: 'Войти' });
    // Checked before typing, so the later check shows that the input enabled the button.
    expect((login as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Номер телефона*'), {
      target: { value: '700123456' },
    });
    fireEvent.change(screen.getByLabelText('Пароль*'), { target: { value: 'secret1' } });
    // The field shows the digits grouped: 700123456 becomes (700) 123 456.
    expect(screen.getByLabelText<HTMLInputElement>('Номер телефона*').value).toBe('(700) 123 456');
    expect((login as HTMLButtonElement).disabled).toBe(false);
  });

  it('Back closes the error dialog and stays on the first page', async () => {
    const { back, router } = renderSignIn();
    fireEvent.change(screen.getByLabelText('Номер телефона*'), {
      target: { value: '700123456' },
    });
    fireEvent.change(screen.getByLabelText('Пароль*'), { target: { value: 'secret1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    // The login fails asynchronously, so this waits for the dialog to appear.
    await screen.findByRole('alertdialog', { name: 'Ошибка' });
    // Only the first page has been opened, so it is the dialog that gives Back something to close.
    expect(back.canGoBack).toBe(true);

    // act flushes the updates from the press, which lets the next query look at once without
    // waiting.
    act(() => back.press());

    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(router.top.name).toBe('SignInRoute');
    expect(back.canGoBack).toBe(false);
  });
});
