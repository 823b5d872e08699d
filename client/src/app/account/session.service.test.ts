/*
 * Runs the real sign-out path of SessionService over HTTP against a small local server that picks
 * its status from the bearer token. Each test calls setup() for fresh storage and a fresh
 * injector, signs in with a token that stands for one outcome, then compares the stored pending
 * list with the modal state. The server and the list of tokens it saw are shared by the whole run,
 * while the injector is destroyed after each test.
 */
import '@angular/compiler';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EnvironmentInjector } from '@angular/core';
import { Router } from '@angular/router';
import { installMemoryStorage } from '../../testing/memory-storage';
import { createRootInjector } from '../../testing/root-injector';
import { APP_CONFIG, AppConfig } from '../server/app-config';
import { AuthState } from '../server/auth.state';
import { ModalState } from '../ui/modal.state';
import { PENDING_SIGN_OUTS_KEY, SessionService } from './session.service';

/** The sign-out endpoint: a token signed out elsewhere is unknown (401), one token meets a server fault. */
let server: Server;
let base: string;
let closedBase: string;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const token = String(req.headers.authorization).replace(/^Bearer /, '');
    // The tokens are recorded in order of arrival, so a test can check retries as well as first
    // attempts.
    if (req.url === '/api/sign-out') seen.push(token);
    const status = token === 'revoked-elsewhere' ? 401 : token === 'server-fault' ? 500 : 200;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(status === 200 ? { success: true } : { error: 'no' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening on port 0 picks a free port; closing the probe again leaves an address where nothing
  // answers, which gives the offline case without a timeout.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

let injector: EnvironmentInjector;
afterEach(() => injector?.destroy());

function setup(serverUrl: string) {
  const storage = installMemoryStorage();
  const navigations: string[] = [];
  injector = createRootInjector([
    { provide: Router, useValue: { navigateByUrl: vi.fn(async (url: string) => navigations.push(url)) } },
    { provide: APP_CONFIG, useValue: { ...AppConfig, serverUrlWeb: serverUrl, requestTimeoutMs: 2000 } },
  ]);
  const auth = injector.get(AuthState);
  const signIn = (loginToken: string) => auth.setAuth({ id: 'u1', loginToken, confirmed: true, roles: 'Registered' });
  // Reads the stored list directly, not through the service, so the tests see what would outlast a
  // restart of the service.
  const pending = () => JSON.parse(storage.getItem(PENDING_SIGN_OUTS_KEY) ?? '[]') as string[];
  return { sessions: injector.get(SessionService), auth, modal: injector.get(ModalState), signIn, pending, navigations };
}

describe('SessionService sign-out', () => {
  it('ends the session at once; a token the server takes or no longer knows is settled, one it fails on stays for the next try', async () => {
    const { sessions, auth, modal, signIn, pending, navigations } = setup(base);
    signIn('token-a');
    const done = sessions.signOut();
    // Checked before the await: endSession() removes the sign-in before its first wait, so no
    // answer from the server is needed for it.
    expect(auth.auth()).toEqual({ confirmed: false });
    await done;
    expect(pending()).toEqual([]);
    expect(modal.modal.show).toBeFalsy();

    signIn('server-fault');
    await sessions.signOut();
    expect(pending()).toEqual(['server-fault']);
    expect(modal.modal.show).toBe(true);

    signIn('revoked-elsewhere');
    await sessions.signOut();
    expect(pending()).toEqual(['server-fault']);
    // The failed token is sent twice: it was still pending at the third sign-out, so that run went
    // through server-fault first and revoked-elsewhere second.
    expect(seen).toEqual(['token-a', 'server-fault', 'server-fault', 'revoked-elsewhere']);
    // a background refusal takes the user nowhere
    expect(navigations).toEqual([]);
  });

  it('without an answer keeps the token, and says so', async () => {
    const { sessions, auth, modal, signIn, pending } = setup(closedBase);
    signIn('token-offline');
    await sessions.signOut();
    expect(auth.auth().id).toBeUndefined();
    expect(pending()).toEqual(['token-offline']);
    expect(modal.modal.show).toBe(true);
  });
});
