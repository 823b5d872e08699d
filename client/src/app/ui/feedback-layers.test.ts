/*
 * Drives the dialog and the loading overlay as plain class instances made in an injection context,
 * without rendering their templates. Dialog and state come from one injector, so a change made
 * through either is read back through the other. Fake timers let the fade-out be stepped to the
 * millisecond, while the overlay tests run on real timers and wait for a language file. Angular's
 * compiler is imported first, since classes compiled at run time need it in place.
 */
import '@angular/compiler';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInInjectionContext, type EnvironmentInjector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRootInjector } from '../../testing/root-injector';
import { installMemoryStorage } from '../../testing/memory-storage';
import { ModalState, type ModalButton } from './modal.state';
import { ModalComponent, MODAL_FADE_MS } from './modal.component';
import { OverlayState } from './overlay.state';
import { OverlayLoadingComponent } from './overlay-loading.component';
import { LangService } from './lang.service';

describe('the shared dialog', () => {
  let injector: EnvironmentInjector;
  let state: ModalState;
  let dialog: ModalComponent;

  beforeEach(() => {
    vi.useFakeTimers();
    installMemoryStorage();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}')),
    );
    // Made after the stubs, so a service that reads storage or fetches while being built meets
    // them.
    injector = createRootInjector();
    state = injector.get(ModalState);
    dialog = runInInjectionContext(injector, () => new ModalComponent());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('replaces an open dialog in place and keeps the last content while fading out for 200 ms', () => {
    dialog.showModal('Delete', 'Are you sure?', [{ text: 'Cancel', color: 'danger' }]);
    state.showModal('Restore', 'Really?', []);
    expect(dialog.content()).toEqual({ show: true, title: 'Restore', body: 'Really?', buttons: [] });

    dialog.close();
    expect(dialog.content()).toMatchObject({ show: false, title: 'Restore', body: 'Really?' });
    // One millisecond short of the fade's end the dialog must still be present; the next step
    // removes it.
    vi.advanceTimersByTime(MODAL_FADE_MS - 1);
    expect(dialog.present()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(dialog.present()).toBe(false);
  });

  it('reopened during the fade-out, it stays in the page', () => {
    state.showModal('A', 'a', []);
    state.hideModal();
    vi.advanceTimersByTime(100);
    state.showModal('B', 'b', []);
    // Runs past the moment the first fade would have ended, so a removal timer left over from
    // hideModal would show here.
    vi.advanceTimersByTime(MODAL_FADE_MS);
    expect(dialog.present()).toBe(true);
    expect(dialog.content().show).toBe(true);
  });

  it('hideModal with no dialog open draws nothing', () => {
    state.hideModal();
    vi.runAllTimers();
    expect(dialog.present()).toBe(false);
  });

  it('a button with an action runs only the action; one without closes the dialog', () => {
    const onClick = vi.fn();
    const yes: ModalButton = { text: 'Yes', color: 'primary', onClick };
    const cancel: ModalButton = { text: 'Cancel', color: 'danger' };
    state.showModal('Delete', 'Are you sure?', [cancel, yes]);

    dialog.press(yes);
    expect(onClick).toHaveBeenCalledTimes(1);
    // The action does not close the dialog by itself; closing is left to the action.
    expect(state.modal.show).toBe(true);

    dialog.press(cancel);
    expect(state.modal.show).toBe(false);
  });

  it('an action that fails is reported and the dialog closes, so no dead button stays', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing: ModalButton = { text: 'Yes', color: 'primary', onClick: () => Promise.reject(new Error('disk full')) };
    state.showModal('Save', 'Keep it?', [failing]);
    dialog.press(failing);
    // The rejection is handled only after press has returned, so the closing is polled for; under
    // fake timers waitFor moves the clock between tries.
    await vi.waitFor(() => expect(state.modal.show).toBe(false));
    expect(error).toHaveBeenCalledWith('A dialog action failed:', expect.any(Error));
    error.mockRestore();
  });
});

describe('the loading overlay', () => {
  const langFile = (code: string) => readFileSync(fileURLToPath(new URL(`../../../public/assets/lang/${code}.json`, import.meta.url)), 'utf8');

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['en', 'Loading...'],
    ['id', 'Memuat...'],
  ])('without a text shows loading_ of the language in use (%s)', async (code, text) => {
    // Stored before the injector exists, because the language service picks its language as it
    // starts.
    installMemoryStorage().setItem('lang', code);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(langFile(code))),
    );
    const injector = createRootInjector();
    // Until the file has loaded a lookup returns the key, and the overlay would show "loading_"
    // itself.
    await vi.waitFor(() => expect(injector.get(LangService).lang).toBe(code));
    const overlay = runInInjectionContext(injector, () => new OverlayLoadingComponent());

    overlay.showOverlayLoading();
    expect(injector.get(OverlayState).overlayLoading).toEqual({ message: text });
    overlay.showOverlayLoading('Uploading picture');
    expect(injector.get(OverlayState).overlayLoading).toEqual({ message: 'Uploading picture' });
    overlay.hideOverlayLoading();
    expect(injector.get(OverlayState).overlayLoading.message).toBeUndefined();
  });
});
