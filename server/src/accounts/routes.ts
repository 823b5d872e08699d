/*
 * Connects the account endpoints to the functions that do the work, from sign-in and mail flows to
 * devices, profile and phone checks. A request is checked against its route's schema, then the
 * handler passes the body, the caller's address or the signed-in user on to one function. Handlers
 * that take `ctx` share the one context built at registration. Where a handler runs inside
 * `answer`, a thrown `Refusal` becomes an `{ error }` answer. Routes that call `currentUser` or
 * `bearerToken` must set `config.auth`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  ErrorAnswer,
  AccountTypeAnswer,
  AppleLoginQuery,
  ChangePasswordRequest,
  ConfirmEmailRequest,
  DeleteAccountRequest,
  DevicesAnswer,
  EditUserProfileAnswer,
  EditUserProfileRequest,
  Api,
  FacebookLoginRequest,
  IsUsernameExistRequest,
  LoginRequest,
  LoginWithOtpRequest,
  ProviderLoginRequest,
  RegisterRequest,
  ResetPasswordRecord,
  SendOtpRequest,
  SendPhoneCodeAnswer,
  SendPhoneCodeRequest,
  SignInAnswer,
  SignOutDeviceRequest,
  SuccessAnswer,
  UnlockSignInQuery,
  UserProfileAnswer,
  VerifyPhoneCodeAnswer,
  VerifyPhoneCodeRequest,
} from '@tavo/protocol';
import { answers } from '../http/answers';
import { bearerToken, currentUser } from './authenticate';
import { createAccountsContext, Refusal, type Caller } from './context';
import { loginWithPassword, loginWithProvider } from './sign-in';
import { checkResetToken, confirmEmail, register, requestPasswordReset, resendConfirmation, resetPassword } from './email-flows';
import { loginWithCode, sendSignInCode, sendVerificationCode, verifyCode } from './one-time-codes';
import { unlockSignIn } from './lock-out';
import { accountTypeOf, changePassword, checkUsername, deleteAccount, editProfile, profileOf } from './profile';
import { devicesOf, revokeDevice, revokeLoginToken, revokeLoginTokens } from './login-tokens';
import { deviceKindOf } from './rules';

/**
 * Answer of the routes whose work yields no data: reaching it means that nothing was thrown on the
 * way.
 */
const SUCCESS = { success: true } as const;

/** Turns a refusal into `{ error }` with its status; anything else is a server fault. */
async function answer<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  // The `await` inside the try matters: a bare `return work()` would let a rejection pass by this
  // catch.
  try {
    return await work();
  } catch (err) {
    // The message reaches the user word for word, so text given to a `Refusal` must be fit to
    // show. A wrong password ends as `{ error: 'Invalid email or password' }`.
    if (err instanceof Refusal) return reply.code(err.status).send({ error: err.message });
    throw err;
  }
}

/**
 * The address goes into rate-limit keys such as `login-ip:<ip>`, so it depends on the app's
 * `trustProxy` setting. A listed phone-app Origin gives 'phone'; another origin, or no header at
 * all, gives 'browser'.
 */
function callerOf(request: FastifyRequest): Caller {
  return { ip: request.ip, device: deviceKindOf(request.headers.origin) };
}

/**
 * The close hook stops the follow-ups before it closes the messenger, and returns the result of
 * `close()` so that Fastify can wait for it.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = createAccountsContext(app);
  app.addHook('onClose', () => {
    ctx.followUps.stop();
    return ctx.messenger.close();
  });

  // the app sends "Content-Type: application/json" also on a request without a body
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  // The replacement turns an empty body into undefined instead of a parse error and leaves it to
  // the route's schema whether a body is needed. Other text still goes to the default parser, set
  // to refuse keys that would tamper with prototypes. As this plugin has its own scope, route
  // plugins registered beside it keep their parser.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    return jsonParser(request, body as string, done);
  });

  // sign-in

  app.post(Api.login.path, { schema: { body: LoginRequest, response: answers(SignInAnswer) } }, (request, reply) =>
    answer(reply, () => loginWithPassword(ctx, request.body, callerOf(request))),
  );

  // The provider check is passed as a function, not run here: `loginWithProvider` counts the
  // request against the address limit first, and turns a `ProviderRefusal` from the check into a
  // `Refusal`.
  app.post(Api.loginWithGoogle.path, { schema: { body: ProviderLoginRequest, response: answers(SignInAnswer) } }, (request, reply) =>
    answer(reply, () => loginWithProvider(ctx, () => ctx.providers.google(request.body.idToken), request.body.pushNotificationId, callerOf(request))),
  );

  // phone apps send Apple's own token with "?native=true", the web build a token of the Apple JS
  // sign-in; both are Apple ID tokens, told apart only by their audience (bundle id or service id)
  app.post(
    Api.loginWithApple.path,
    { schema: { body: ProviderLoginRequest, querystring: AppleLoginQuery, response: answers(SignInAnswer) } },
    (request, reply) =>
      answer(reply, () =>
        loginWithProvider(ctx, () => ctx.providers.apple(request.body.idToken), request.body.pushNotificationId, callerOf(request)),
      ),
  );

  // The body comes in two forms, told apart by the presence of `accessToken`: with it the token
  // goes to `facebook`, otherwise `idToken` goes to `facebookLimited`.
  app.post(Api.loginWithFacebook.path, { schema: { body: FacebookLoginRequest, response: answers(SignInAnswer) } }, (request, reply) =>
    answer(reply, () =>
      loginWithProvider(
        ctx,
        () =>
          'accessToken' in request.body ? ctx.providers.facebook(request.body.accessToken) : ctx.providers.facebookLimited(request.body.idToken),
        request.body.pushNotificationId,
        callerOf(request),
      ),
    ),
  );

  app.post(Api.sendOtp.path, { schema: { body: SendOtpRequest, response: answers(SuccessAnswer) } }, (request, reply) =>
    answer(reply, async () => {
      await sendSignInCode(ctx, request.body, request.ip);
      return SUCCESS;
    }),
  );

  app.post(Api.loginWithOtp.path, { schema: { body: LoginWithOtpRequest, response: answers(SignInAnswer) } }, (request, reply) =>
    answer(reply, () => loginWithCode(ctx, request.body, callerOf(request))),
  );

  // registration, confirmation, reset

  app.post(Api.registerWithEmailPassword.path, { schema: { body: RegisterRequest, response: answers(SignInAnswer) } }, (request, reply) =>
    answer(reply, () => register(ctx, request.body, callerOf(request))),
  );

  // Asks for 'user' rather than 'confirmed', since an account still waiting for confirmation has
  // to get through.
  app.post(
    Api.confirmEmail.path,
    { config: { auth: 'user' }, schema: { body: ConfirmEmailRequest, response: answers(SuccessAnswer) } },
    (request, reply) =>
      answer(reply, async () => {
        // The `!` leans on `auth: 'user'` above; without that setting a request could arrive here
        // with no token.
        await confirmEmail(ctx, currentUser(request), bearerToken(request)!, request.body);
        return SUCCESS;
      }),
  );

  // Has no body schema, so it relies on the parser above accepting a JSON content type with
  // nothing after it.
  app.post(Api.resendEmailConfirmation.path, { config: { auth: 'user' }, schema: { response: answers(SuccessAnswer) } }, (request, reply) =>
    answer(reply, async () => {
      await resendConfirmation(ctx, currentUser(request), request.ip);
      return SUCCESS;
    }),
  );

  // First of three reset steps: ask, check the token, set the password. They share one body
  // schema, so each function receives the whole record, and none asks for a login, which a user
  // who forgot the password may not have.
  app.post(Api.resendResetPasswordToken.path, { schema: { body: ResetPasswordRecord, response: answers(SuccessAnswer) } }, (request, reply) =>
    answer(reply, async () => {
      await requestPasswordReset(ctx, request.body, request.ip);
      return SUCCESS;
    }),
  );

  app.post(Api.checkResetToken.path, { schema: { body: ResetPasswordRecord, response: answers(SuccessAnswer) } }, (request, reply) =>
    answer(reply, async () => {
      await checkResetToken(ctx, request.body, request.ip);
      return SUCCESS;
    }),
  );

  app.post(Api.resetPassword.path, { schema: { body: ResetPasswordRecord, response: answers(SuccessAnswer) } }, (request, reply) =>
    answer(reply, async () => {
      await resetPassword(ctx, request.body, request.ip);
      return SUCCESS;
    }),
  );

  // a link opened from a mail in any browser: a page to read, not an answer for the app
  app.get(
    Api.unlockSignIn.path,
    {
      schema: {
        querystring: UnlockSignInQuery,
        response: {
          200: { description: 'A page saying sign-in is open again', content: { 'text/html': { schema: Type.String() } } },
          '4xx': {
            description: 'A page saying the link is not valid, or a malformed request',
            content: { 'text/html': { schema: Type.String() }, 'application/json': { schema: ErrorAnswer } },
          },
        },
      },
    },
    async (request, reply) => {
      // Runs outside `answer`, because an invalid link is an ordinary result here: a falsy value
      // selects the second text and status 400.
      const done = await unlockSignIn(ctx, request.query.user, request.query.token);
      const text = done
        ? 'Sign-in with your password is open again. You can now sign in to Tavo Notes.'
        : 'This link is not valid: it was used already or has expired. Sign in to have a new one sent, or reset your password.';
      // Only one of the two fixed texts enters the page; a value taken from the query would need
      // HTML escaping first. `no-store` keeps browsers from showing an old result when the link is
      // opened again.
      return reply
        .code(done ? 200 : 400)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(
          `<!doctype html><html lang="en"><meta charset="utf-8"><title>Tavo Notes</title><p>${text}</p><p><a href="/login">Sign in</a></p></html>`,
        );
    },
  );

  // account management

  app.get(Api.getAccountType.path, { config: { auth: 'user' }, schema: { response: answers(AccountTypeAnswer) } }, async (request) =>
    accountTypeOf(currentUser(request)),
  );

  app.post(
    Api.changePassword.path,
    { config: { auth: 'user' }, schema: { body: ChangePasswordRequest, response: answers(SuccessAnswer) } },
    (request, reply) =>
      answer(reply, async () => {
        // The request's own token goes along so that this session can be told from the account's
        // others.
        await changePassword(ctx, currentUser(request), bearerToken(request)!, request.body);
        return SUCCESS;
      }),
  );

  app.post(
    Api.deleteAccount.path,
    { config: { auth: 'user' }, schema: { body: DeleteAccountRequest, response: answers(SuccessAnswer) } },
    (request, reply) =>
      answer(reply, async () => {
        await deleteAccount(ctx, currentUser(request), request.body.email);
        return SUCCESS;
      }),
  );

  // signed-in devices: a revoked token ends with its push registration, and every instance hears of it

  app.post(Api.signOut.path, { config: { auth: 'user' }, schema: { response: answers(SuccessAnswer) } }, async (request) => {
    // Works on the token alone, so the user's other devices stay signed in. Being a POST that
    // succeeds, its answer is held by the app's `onSend` hook until the notices have settled.
    await revokeLoginToken(app.db, bearerToken(request)!);
    return SUCCESS;
  });

  app.get(Api.devices.path, { config: { auth: 'user' }, schema: { response: answers(DevicesAnswer) } }, async (request) => ({
    data: await devicesOf(app.db, currentUser(request).id, bearerToken(request)!, app.clock.now()),
  }));

  app.post(
    Api.signOutDevice.path,
    { config: { auth: 'user' }, schema: { body: SignOutDeviceRequest, response: answers(SuccessAnswer) } },
    async (request) => {
      // The id in the body is the client's choice, so the signed-in user's id goes with it to tie
      // the removal to that user's devices.
      await revokeDevice(app.db, currentUser(request).id, request.body.id);
      return SUCCESS;
    },
  );

  app.post(Api.signOutOtherDevices.path, { config: { auth: 'user' }, schema: { response: answers(SuccessAnswer) } }, async (request) => {
    // The third argument is the token to spare: with three devices signed in, the calling one
    // remains. Left out, as in `accountForIdentity`, the call ends the user's sessions without
    // exception.
    await revokeLoginTokens(app.db, currentUser(request).id, bearerToken(request)!);
    return SUCCESS;
  });

  // profile and phone verification

  app.get(Api.user.path, { config: { auth: 'user' }, schema: { response: answers(UserProfileAnswer) } }, async (request) =>
    profileOf(currentUser(request)),
  );

  app.post(
    Api.isUsernameExist.path,
    { config: { auth: 'confirmed' }, schema: { body: IsUsernameExistRequest, response: answers(SuccessAnswer) } },
    (request, reply) =>
      answer(reply, async () => {
        // The answer holds no yes or no about the name: success says that `checkUsername` refused
        // nothing, and a problem arrives as `{ error }`.
        await checkUsername(ctx, currentUser(request), request.body.username);
        return SUCCESS;
      }),
  );

  app.post(
    Api.editUserProfile.path,
    { config: { auth: 'confirmed' }, schema: { body: EditUserProfileRequest, response: answers(EditUserProfileAnswer) } },
    (request, reply) => answer(reply, () => editProfile(ctx, currentUser(request), request.body)),
  );

  // Unlike the sign-in codes above, these codes belong to a signed-in user, who is passed both
  // here and when the code is checked.
  app.post(
    Api.identitySendPhoneCode.path,
    { config: { auth: 'confirmed' }, schema: { body: SendPhoneCodeRequest, response: answers(SendPhoneCodeAnswer) } },
    (request, reply) => answer(reply, () => sendVerificationCode(ctx, currentUser(request), request.body, request.ip)),
  );

  app.post(
    Api.identityVerifyPhoneCode.path,
    { config: { auth: 'confirmed' }, schema: { body: VerifyPhoneCodeRequest, response: answers(VerifyPhoneCodeAnswer) } },
    (request, reply) => answer(reply, () => verifyCode(ctx, currentUser(request), request.body, request.ip)),
  );
};

export default routes;
