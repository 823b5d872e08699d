// first, so the JIT compiler is loaded before the router's classes
import { createRootInjector } from '../../testing/root-injector';
import { runInInjectionContext, signal } from '@angular/core';
import { Router } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';

import { AuthState } from '../server/auth.state';
import { HttpService } from '../server/http.service';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';
import { DbService } from '../store/db.service';
import { SyncService } from '../sync/sync.service';
import { injectFormPost } from './busy';
import { SignInService } from './sign-in.service';
import { Api } from '../server/api';

/** The services behind a form request, with `answer` as what the API client resolves to. */
function setup(answer: () => Promise<unknown>) {
  const loading = signal(false);
  const seenBusy: boolean[] = [];
  // Notes the flag's value at the moment of the request, then answers. A flag raised too late
  // would leave false in `seenBusy`, and a second request a second entry.
  const http = { httpPost: vi.fn(() => (seenBusy.push(loading()), answer())) };
  const notification = { errorNotification: vi.fn(), successNotification: vi.fn() };
  // The language stub wraps its key in angle brackets, so an expected `<key>` proves that the text
  // went through the language service and was not passed on as the bare key.
  const injector = createRootInjector([
    { provide: HttpService, useValue: http },
    { provide: NotificationService, useValue: notification },
    { provide: LangService, useValue: { get: (key: string) => `<${key}>` } },
    // the sign-in path beyond the request is not exercised here
    ...[AuthState, DbService, SyncService, Router].map((token) => ({ provide: token, useValue: {} })),
  ]);
  // `injectFormPost` calls `inject`, so it needs the injection context; the function it returns
  // keeps the services and can be called outside it.
  const post = runInInjectionContext(injector, injectFormPost);
  return { post, http, notification, loading, seenBusy, signIn: injector.get(SignInService) };
}

describe('injectFormPost', () => {
  // The empty refusal is the edge case: `error: ''` is falsy but still a refusal, because the code
  // compares with undefined. It must show one notification with an empty text and no success.
  it.each([
    { case: 'no answer', answer: undefined, accepted: false, error: undefined },
    { case: 'a refusal', answer: { error: 'Token expired' }, accepted: false, error: 'Token expired' },
    { case: 'an empty refusal', answer: { error: '' }, accepted: false, error: '' },
    { case: 'an acceptance', answer: {}, accepted: true, error: undefined },
  ])('$case: shows only what the answer calls for and lowers the flag', async ({ answer, accepted, error }) => {
    const { post, http, notification, loading, seenBusy } = setup(async () => answer);
    const record = { email: 'a+b@x.io', password: '', confirmPassword: '', resetPasswordToken: '' };
    const result = await post(loading, Api.checkResetToken, record, 'enterNewPassword');

    // `toBe` asks for the very object the API client resolved to, not an equal copy.
    expect(result).toBe(accepted ? answer : undefined);
    expect(http.httpPost).toHaveBeenCalledWith(Api.checkResetToken, record, false, undefined);
    expect(seenBusy).toEqual([true]);
    expect(loading()).toBe(false);
    // Comparing the full list of calls checks the count along with the text: `[]` means nothing
    // was shown, `[['Token expired']]` exactly one notification.
    expect(notification.errorNotification.mock.calls).toEqual(error === undefined ? [] : [[error]]);
    expect(notification.successNotification.mock.calls).toEqual(accepted ? [['<enterNewPassword>']] : []);
  });

  it('without a success key an acceptance shows nothing; a failing request still lowers the flag', async () => {
    const accepted = setup(async () => ({}));
    expect(await accepted.post(accepted.loading, Api.deleteAccount, { email: 'a@x.io' })).toEqual({});
    expect(accepted.notification.successNotification).not.toHaveBeenCalled();

    // The rejection has to reach the caller unchanged, while the `finally` in `whileBusy` still
    // lowers the flag.
    const failing = setup(() => Promise.reject(new Error('offline')));
    await expect(failing.post(failing.loading, Api.deleteAccount, { email: 'a@x.io' })).rejects.toThrow('offline');
    expect(failing.loading()).toBe(false);
  });
});

describe('SignInService.requestUser', () => {
  // An answer without a user is neither refused nor usable, so it gets the general error text. No
  // answer at all shows nothing here, since the API client has reported that itself.
  it.each([
    { case: 'a user', answer: { user: { id: 'u1' } }, user: { id: 'u1' }, errors: [] },
    { case: 'a refusal, shown once', answer: { error: 'Wrong password' }, user: undefined, errors: [['Wrong password']] },
    { case: 'an answer without a user', answer: {}, user: undefined, errors: [['<somethingWentWrong>']] },
    { case: 'no answer', answer: undefined, user: undefined, errors: [] },
  ])('$case', async ({ answer, user, errors }) => {
    const { signIn, loading, notification } = setup(async () => answer);
    expect(await signIn.requestUser(loading, Api.loginWithOtp, { otp: '1', phone: '+62' })).toEqual(user);
    // A refusal must appear once: both the form post and the sign-in service see the outcome, and
    // a second notification would add an entry to this list.
    expect(notification.errorNotification.mock.calls).toEqual(errors);
    expect(notification.successNotification).not.toHaveBeenCalled();
  });
});
