import { Injectable, NgZone, OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, type Subscription } from 'rxjs';
import { AuthState, type AuthRecord } from './auth.state';
import { APP_CONFIG } from './app-config';
import { devicePlatform } from './platform';
import { ConnectionService } from '../shell/connection.service';
import { LangService } from '../shell/lang.service';
import { NotificationService } from '../shell/notification.service';

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** The final answer of an upload: its status and parsed body. */
export interface HttpUploadResponse<T = unknown> {
  status: number;
  body: T;
}

/** One event of a streamed answer: the whole text received so far. */
export interface HttpStreamEvent {
  partialText: string;
  /** True on the last event, which carries the complete answer. */
  done: boolean;
}

/** A failed request after the status mapping: its message is already localised. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
  ) {
    super(message);
    this.name = 'Error';
  }
}

interface RawAnswer {
  /** Undefined when no answer arrived at all. */
  status: number | undefined;
  body: unknown;
}

/**
 * Every exchange with the backend service. Failures never reach callers: they are mapped to one
 * localised message (banner unless silent; 401 and 412 navigate also when silent) and the caller
 * gets nothing.
 */
@Injectable({ providedIn: 'root' })
export class HttpService implements OnDestroy {
  private readonly config = inject(APP_CONFIG);
  private readonly router = inject(Router);
  private readonly lang = inject(LangService);
  private readonly notification = inject(NotificationService);
  private readonly authState = inject(AuthState);
  private readonly connection = inject(ConnectionService);
  private readonly zone = inject(NgZone);

  private auth: AuthRecord = { confirmed: false };
  private readonly authSubscription: Subscription = this.authState.auth$.subscribe((record) => {
    this.auth = record;
  });

  ngOnDestroy(): void {
    this.authSubscription.unsubscribe();
  }

  httpGet<T = any>(path: string, params?: QueryParams | null, silent = false): Promise<T | undefined> {
    return this.json<T>('GET', this.url(path, params), undefined, silent);
  }

  httpPost<T = any>(path: string, body?: unknown, silent = false): Promise<T | undefined> {
    return this.json<T>('POST', this.url(path), body, silent);
  }

  httpPut<T = any>(path: string, body?: unknown, silent = false): Promise<T | undefined> {
    return this.json<T>('PUT', this.url(path), body, silent);
  }

  httpDelete<T = any>(path: string, params?: QueryParams | null, silent = false): Promise<T | undefined> {
    return this.json<T>('DELETE', this.url(path, params), undefined, silent);
  }

  /**
   * POST with a token other than the signed-in user's (one signed out while offline), away from the screens:
   * no banner, no navigation. Resolves to the answer's status, or undefined when none came.
   */
  async httpPostWithToken(token: string, path: string, body?: unknown): Promise<number | undefined> {
    const answer = await this.zone.runOutsideAngular(() => this.exchange('POST', this.url(path), body, `Bearer ${token}`));
    this.connection.reportServerAnswer(answer.status !== undefined);
    return answer.status;
  }

  /** Multipart POST of one part "file"; `onProgress` gets whole percents of the bytes sent. */
  async uploadFile<T = any>(
    path: string,
    file: Blob | File | null | undefined,
    onProgress?: (percent: number) => void,
  ): Promise<HttpUploadResponse<T> | undefined> {
    if (!file) return undefined;
    const form = new FormData();
    const name = 'name' in file && typeof file.name === 'string' && file.name ? file.name : 'file';
    form.append('file', file, name);
    const report = (loaded: number, total: number) => {
      if (onProgress && total > 0) onProgress(Math.round((loaded / total) * 100));
    };
    const answer =
      typeof XMLHttpRequest === 'function'
        ? await this.sendWithXhr(this.url(path), form, report)
        : await this.sendWithFetch(this.url(path), form, report);
    this.connection.reportServerAnswer(answer.status !== undefined);
    if (answer.status !== undefined && answer.status >= 200 && answer.status < 300) {
      return { status: answer.status, body: answer.body as T };
    }
    this.notification.errorNotification(`Error: ${this.mapFailure(answer).message}`);
    return undefined;
  }

  /** POST whose answer text is delivered as it arrives; a failure ends the stream with the mapped error. */
  httpPostStream(path: string, body?: unknown): Observable<HttpStreamEvent> {
    const url = this.url(path);
    return new Observable<HttpStreamEvent>((subscriber) => {
      const abort = new AbortController();
      void (async () => {
        let response: Response;
        // only the start of the answer is bounded: a long answer may take its time
        const noAnswer = setTimeout(() => abort.abort(), this.config.requestTimeoutMs);
        try {
          response = await fetch(url, {
            method: 'POST',
            headers: this.jsonHeaders(),
            body: JSON.stringify(body ?? {}),
            signal: abort.signal,
          });
        } catch {
          clearTimeout(noAnswer);
          if (subscriber.closed) return; // stopped by the user, not by the server
          this.connection.reportServerAnswer(false);
          subscriber.error(this.mapFailure({ status: undefined, body: undefined }));
          return;
        }
        clearTimeout(noAnswer);
        this.connection.reportServerAnswer(true);
        if (!response.ok) {
          const failure = this.mapFailure({ status: response.status, body: await readJson(response) });
          subscriber.error(failure);
          return;
        }
        const decoder = new TextDecoder();
        let text = '';
        try {
          if (response.body) {
            const reader = response.body.getReader();
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              text += decoder.decode(value, { stream: true });
              subscriber.next({ partialText: text, done: false });
            }
          }
          text += decoder.decode();
          subscriber.next({ partialText: text, done: true });
          subscriber.complete();
        } catch {
          if (!abort.signal.aborted) subscriber.error(this.mapFailure({ status: undefined, body: undefined }));
        }
      })();
      return () => abort.abort();
    });
  }

  /** The server's base URL on this platform. */
  private base(): string {
    const platform = devicePlatform();
    return platform === 'android'
      ? this.config.serverUrlAndroid
      : platform === 'ios'
        ? this.config.serverUrliOS
        : this.config.serverUrlWeb;
  }

  /** An address the server gave as a path ("/api/…") made loadable from this platform; full addresses stay. */
  serverAddress(path: string): string {
    return path.startsWith('/') ? `${this.base()}${path}` : path;
  }

  /** The request address: the platform's base URL, "/api/", then the path without its leading "/". */
  url(path: string, params?: QueryParams | null): string {
    let url = `${this.base()}/api/${path.startsWith('/') ? path.slice(1) : path}`;
    if (params) {
      const query = new URLSearchParams();
      for (const [name, value] of Object.entries(params)) {
        if (value !== undefined && value !== null) query.append(name, String(value));
      }
      const text = query.toString();
      if (text) url += (url.includes('?') ? '&' : '?') + text;
    }
    return url;
  }

  private jsonHeaders(authorization = this.authorization()): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: authorization };
  }

  private authorization(): string {
    return `Bearer ${this.auth.loginToken ?? ''}`;
  }

  private async json<T>(method: string, url: string, body: unknown, silent: boolean): Promise<T | undefined> {
    // the exchange's own steps change nothing on screen: only its outcome below needs a redraw
    const answer = await this.zone.runOutsideAngular(() => this.exchange(method, url, body));
    this.connection.reportServerAnswer(answer.status !== undefined);
    const ok = answer.status !== undefined && answer.status >= 200 && answer.status < 300;
    if (ok && isObject(answer.body)) return answer.body as T;
    // a failure shows (banner, navigation) also when the request was made away from the screens
    this.zone.run(() => {
      // a success status with an unreadable body is no usable answer either
      const failure = this.mapFailure(ok ? { status: undefined, body: undefined } : answer);
      if (!silent) this.notification.errorNotification(`Error: ${failure.message}`);
    });
    return undefined;
  }

  private async exchange(method: string, url: string, body: unknown, authorization?: string): Promise<RawAnswer> {
    // a server that takes the connection and never answers counts as no connection
    const abort = new AbortController();
    const noAnswer = setTimeout(() => abort.abort(), this.config.requestTimeoutMs);
    try {
      const response = await fetch(url, {
        method,
        headers: this.jsonHeaders(authorization),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
      clearTimeout(noAnswer);
      return { status: response.status, body: await readJson(response) };
    } catch {
      return { status: undefined, body: undefined };
    } finally {
      clearTimeout(noAnswer);
    }
  }

  /** One localised message for a failed request; navigates for 401 and 412. */
  private mapFailure(answer: RawAnswer): HttpFailure {
    const bodyError = isObject(answer.body) && typeof answer.body['error'] === 'string' ? answer.body['error'] : '';
    if (answer.status === 401) {
      void this.router.navigateByUrl('/login');
      return new HttpFailure(this.lang.get('unauthorizedAccess'), 401);
    }
    if (answer.status === 412) {
      void this.router.navigateByUrl('/confirm-email');
      return new HttpFailure(this.lang.get('pleaseConfirmEmail'), 412);
    }
    return new HttpFailure(bodyError || this.lang.get('somethingWentWrong'), answer.status);
  }

  private sendWithXhr(url: string, form: FormData, report: (loaded: number, total: number) => void): Promise<RawAnswer> {
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      xhr.setRequestHeader('Authorization', this.authorization());
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) report(event.loaded, event.total);
      };
      xhr.onload = () => resolve({ status: xhr.status, body: parseJson(xhr.responseText) });
      xhr.onerror = () => resolve({ status: undefined, body: undefined });
      xhr.onabort = xhr.onerror;
      xhr.send(form);
    });
  }

  /** Where there is no XMLHttpRequest (Node): the encoded form is streamed and counted as it is read. */
  private async sendWithFetch(
    url: string,
    form: FormData,
    report: (loaded: number, total: number) => void,
  ): Promise<RawAnswer> {
    try {
      const encoded = new Response(form);
      const contentType = encoded.headers.get('content-type') ?? 'multipart/form-data';
      const bytes = new Uint8Array(await encoded.arrayBuffer());
      const total = bytes.length;
      const chunkSize = 64 * 1024;
      let offset = 0;
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (offset >= total) {
            controller.close();
            return;
          }
          const chunk = bytes.subarray(offset, Math.min(total, offset + chunkSize));
          offset += chunk.length;
          controller.enqueue(chunk);
          report(offset, total);
        },
      });
      const response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: this.authorization(), 'Content-Type': contentType, 'Content-Length': String(total) },
        body: stream,
        duplex: 'half',
      } as RequestInit);
      return { status: response.status, body: await readJson(response) };
    } catch {
      return { status: undefined, body: undefined };
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return parseJson(await response.text());
  } catch {
    return undefined;
  }
}
