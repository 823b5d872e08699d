import type { OnDestroy } from '@angular/core';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, type Subscription } from 'rxjs';
import { AuthState, type AuthRecord } from './auth.state';
import { APP_CONFIG } from './app-config';
import { devicePlatform } from './platform';
import { ConnectionService } from './connection.service';
import { FAILURE_REPORTER } from './failure-reporter';
import { SIGN_IN_LONGEST_HOLD_MS, type ApiAnswer, type ApiBody, type ApiEndpoint, type ApiQuery, type JsonEndpoint } from '@tavo/protocol';
import { SilenceWatch, crossingMs } from './silence-watch';
import { Api } from './api';

/** The endpoints that take a multipart form, and those that answer with a stream. */
type FormEndpoint = Extract<ApiEndpoint, { form: object }>;
type StreamEndpoint = Extract<ApiEndpoint, { stream: true }>;

/** The final answer of an upload: its status and parsed body. */
export interface HttpUploadResponse<T> {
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
  private readonly failures = inject(FAILURE_REPORTER);
  private readonly authState = inject(AuthState);
  private readonly connection = inject(ConnectionService);

  private auth: AuthRecord = { confirmed: false };
  private readonly authSubscription: Subscription = this.authState.auth$.subscribe((record) => {
    this.auth = record;
  });

  ngOnDestroy(): void {
    this.authSubscription.unsubscribe();
  }

  httpGet<E extends JsonEndpoint<'GET'>>(endpoint: E, params?: ApiQuery<E> | null, silent = false): Promise<ApiAnswer<E> | undefined> {
    return this.json(endpoint, this.url(endpoint.path, params), undefined, silent);
  }

  httpPost<E extends JsonEndpoint<'POST'>>(endpoint: E, body: ApiBody<E>, silent = false, params?: ApiQuery<E>): Promise<ApiAnswer<E> | undefined> {
    return this.json(endpoint, this.url(endpoint.path, params), body, silent);
  }

  httpPut<E extends JsonEndpoint<'PUT'>>(endpoint: E, body: ApiBody<E>, silent = false): Promise<ApiAnswer<E> | undefined> {
    return this.json(endpoint, this.url(endpoint.path), body, silent);
  }

  /**
   * POST with a token other than the signed-in user's (one signed out while offline), away from the screens:
   * no banner, no navigation. Resolves to the answer's status, or undefined when none came.
   */
  async httpPostWithToken<E extends JsonEndpoint<'POST'>>(token: string, endpoint: E, body: ApiBody<E>): Promise<number | undefined> {
    const outgoing = { headers: this.jsonHeaders(`Bearer ${token}`), body: body === undefined ? undefined : JSON.stringify(body) };
    const answer = await send('POST', this.url(endpoint.path), outgoing, this.quietMsFor(endpoint));
    this.connection.reportServerAnswer(answer.status !== undefined);
    return answer.status;
  }

  /** Multipart POST of one part "file"; `onProgress` gets whole percents of the bytes sent. */
  async uploadFile<E extends FormEndpoint>(
    endpoint: E,
    params: ApiQuery<E>,
    file: Blob | File | null | undefined,
    onProgress?: (percent: number) => void,
    silent = false,
  ): Promise<HttpUploadResponse<ApiAnswer<E>> | undefined> {
    if (!file) return undefined;
    const form = new FormData();
    const name = 'name' in file && typeof file.name === 'string' && file.name ? file.name : 'file';
    form.append('file', file, name);
    const report = (loaded: number, total: number) => {
      if (onProgress && total > 0) onProgress(Math.round((loaded / total) * 100));
    };
    const outgoing = { headers: { Authorization: this.authorization() }, body: form, report };
    const answer = await send('POST', this.url(endpoint.path, params), outgoing, this.quietMsFor(endpoint));
    this.connection.reportServerAnswer(answer.status !== undefined);
    if (answer.status !== undefined && answer.status >= 200 && answer.status < 300) {
      return { status: answer.status, body: answer.body as ApiAnswer<E> };
    }
    const failure = this.mapFailure(answer);
    if (!silent) this.failures.notify(failureText(failure));
    return undefined;
  }

  /** POST whose answer text is delivered as it arrives; a failure ends the stream with the mapped error. */
  httpPostStream<E extends StreamEndpoint>(endpoint: E, body: ApiBody<E>): Observable<HttpStreamEvent> {
    const url = this.url(endpoint.path);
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
    return platform === 'android' ? this.config.serverUrlAndroid : platform === 'ios' ? this.config.serverUrliOS : this.config.serverUrlWeb;
  }

  /** An address the server gave as a path ("/api/…") made loadable from this platform; full addresses stay. */
  serverAddress(path: string): string {
    return path.startsWith('/') ? `${this.base()}${path}` : path;
  }

  /** The request address: the platform's base URL, "/api/", then the path without its leading "/". */
  url(path: string, params?: object | null): string {
    let url = `${this.base()}/api/${path.startsWith('/') ? path.slice(1) : path}`;
    if (params) {
      const query = new URLSearchParams();
      for (const [name, value] of Object.entries(params as Record<string, unknown>)) {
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

  private async json<E extends ApiEndpoint>(endpoint: E, url: string, body: unknown, silent: boolean): Promise<ApiAnswer<E> | undefined> {
    const outgoing = { headers: this.jsonHeaders(), body: body === undefined ? undefined : JSON.stringify(body) };
    const answer = await send(endpoint.method, url, outgoing, this.quietMsFor(endpoint));
    this.connection.reportServerAnswer(answer.status !== undefined);
    const ok = answer.status !== undefined && answer.status >= 200 && answer.status < 300;
    // the server answers what the endpoint declares: it validates and serialises by the same schemas
    if (ok && isObject(answer.body)) return answer.body as ApiAnswer<E>;
    // a success status with an unreadable body is no usable answer either
    const failure = this.mapFailure(ok ? { status: answer.status, body: undefined } : answer);
    if (!silent) this.failures.notify(failureText(failure));
    return undefined;
  }

  /** How long an exchange may stay silent before it counts as no connection; a held sign-in waits out its hold. */
  private quietMsFor(endpoint: ApiEndpoint): number {
    const held = endpoint.path === Api.login.path;
    return this.config.requestTimeoutMs + (held ? SIGN_IN_LONGEST_HOLD_MS : 0);
  }

  /** One localised message for a failed request; navigates for 401 and 412. */
  private mapFailure(answer: RawAnswer): HttpFailure {
    const bodyError = isObject(answer.body) && typeof answer.body['error'] === 'string' ? answer.body['error'] : '';
    if (answer.status === 401) {
      void this.router.navigateByUrl('/login');
      return new HttpFailure(this.failures.text('unauthorizedAccess'), 401);
    }
    if (answer.status === 412) {
      void this.router.navigateByUrl('/confirm-email');
      return new HttpFailure(this.failures.text('pleaseConfirmEmail'), 412);
    }
    // no answer at all is the connection, not an error of the server's
    if (answer.status === undefined) return new HttpFailure(this.failures.text('serverUnreachable'), undefined);
    return new HttpFailure(bodyError || this.failures.text('somethingWentWrong'), answer.status);
  }
}

/** The notice of a failure: "Can't reach the server" stands alone, what the server said is an error. */
export function failureText(failure: HttpFailure): string {
  return failure.status === undefined ? failure.message : `Error: ${failure.message}`;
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

/** What a request sends: its headers, a JSON text or a form, and who hears of the bytes sent. */
interface Outgoing {
  headers: Record<string, string>;
  body?: string | FormData;
  report?: (loaded: number, total: number) => void;
}

const NO_ANSWER: RawAnswer = { status: undefined, body: undefined };

/** Bodies from this size on are handed over in pieces where there is no XMLHttpRequest, so that their progress counts. */
const STREAMED_FROM_BYTES = 64 * 1024;

/** One exchange, given up only after `quietMs` without a byte moving either way. */
function send(method: string, url: string, outgoing: Outgoing, quietMs: number): Promise<RawAnswer> {
  return typeof XMLHttpRequest === 'function' ? sendWithXhr(method, url, outgoing, quietMs) : sendWithFetch(method, url, outgoing, quietMs);
}

function sendWithXhr(method: string, url: string, { headers, body, report }: Outgoing, quietMs: number): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    const watch = new SilenceWatch(quietMs, () => xhr.abort());
    // until the answer starts, the body may still be on its way, whatever the progress events said
    const sending = crossingMs(bodyBytes(body));
    watch.heard(sending);
    const end = (answer: RawAnswer) => {
      watch.stop();
      resolve(answer);
    };
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      watch.heard(sending);
      if (event.lengthComputable) report?.(event.loaded, event.total);
    };
    xhr.onprogress = () => watch.heard();
    xhr.onreadystatechange = () => watch.heard(xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED ? 0 : sending);
    xhr.onload = () => end({ status: xhr.status, body: parseJson(xhr.responseText) });
    xhr.onerror = () => end(NO_ANSWER);
    xhr.onabort = xhr.onerror;
    xhr.send(body ?? null);
  });
}

/** The size of a body in bytes, as it travels. */
function bodyBytes(body: string | FormData | undefined): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  let bytes = 0;
  body.forEach((value) => (bytes += typeof value === 'string' ? value.length : value.size));
  return bytes;
}

/** Where there is no XMLHttpRequest (Node): a large body is streamed and counted as it is taken, the answer read as it comes. */
async function sendWithFetch(method: string, url: string, { headers, body, report }: Outgoing, quietMs: number): Promise<RawAnswer> {
  const abort = new AbortController();
  const watch = new SilenceWatch(quietMs, () => abort.abort());
  try {
    const init: RequestInit & { duplex?: 'half' } = { method, headers: { ...headers }, signal: abort.signal };
    if (body !== undefined) {
      const encoded = new Response(body);
      const bytes = new Uint8Array(await encoded.arrayBuffer());
      const sentHeaders = init.headers as Record<string, string>;
      if (body instanceof FormData) sentHeaders['Content-Type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
      if (report || bytes.length >= STREAMED_FROM_BYTES) {
        sentHeaders['Content-Length'] = String(bytes.length);
        init.body = streamOf(bytes, (loaded) => {
          watch.heard(crossingMs(bytes.length));
          report?.(loaded, bytes.length);
        });
        init.duplex = 'half';
      } else {
        init.body = typeof body === 'string' ? body : bytes;
      }
      // until the answer starts, the body may still be on its way, whatever was taken from it
      watch.heard(crossingMs(bytes.length));
    }
    const response = await fetch(url, init);
    watch.heard();
    return { status: response.status, body: parseJson(await readText(response, () => watch.heard())) };
  } catch {
    return NO_ANSWER;
  } finally {
    watch.stop();
  }
}

/** The bytes as a stream of 16 KB pieces, each reported once it is taken. */
function streamOf(bytes: Uint8Array, taken: (loaded: number) => void): ReadableStream<Uint8Array> {
  const pieceSize = 16 * 1024;
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      const piece = bytes.subarray(offset, Math.min(bytes.length, offset + pieceSize));
      offset += piece.length;
      controller.enqueue(piece);
      taken(offset);
    },
  });
}

async function readText(response: Response, heard: () => void): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    heard();
    text += decoder.decode(value, { stream: true });
  }
}
