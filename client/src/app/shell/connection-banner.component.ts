import { Component, ViewEncapsulation, inject } from '@angular/core';
import { AsyncPipe } from '@angular/common';
import { combineLatest, map } from 'rxjs';
import { ConnectionService } from '../server/connection.service';
import { LangPipe } from './lang.pipe';

/**
 * One line at the top of every screen while the network is down or the server does not answer. While it
 * shows, the frame's top inset grows by its height, so every header moves below it instead of under it.
 */
@Component({
  selector: 'app-connection-banner',
  imports: [AsyncPipe, LangPipe],
  encapsulation: ViewEncapsulation.None,
  template: `
    @if (state$ | async; as state) {
      @if (state !== 'connected') {
        <div class="connection-banner" role="status" data-test="connection-banner">
          {{ (state === 'offline' ? 'offlineBanner' : 'serverUnreachableBanner') | lang }}
        </div>
      }
    }
  `,
  styles: `
    html:has(.connection-banner) {
      --ion-safe-area-top: calc(env(safe-area-inset-top, 0px) + 32px);
    }
    .connection-banner {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      z-index: 40002;
      box-sizing: border-box;
      min-height: 32px;
      padding: calc(6px + env(safe-area-inset-top, 0px)) 12px 6px;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      text-align: center;
      font-size: 14px;
      line-height: 20px;
      font-weight: 600;
      /* fixed colours: readable on every theme, light and dark */
      background: #fff0c2;
      color: #4a3500;
      border-bottom: 1px solid #d9b44a;
    }
    body.dark .connection-banner {
      background: #3d3000;
      color: #ffe8a3;
      border-bottom-color: #6b5600;
    }
  `,
})
export class ConnectionBannerComponent {
  private readonly connection = inject(ConnectionService);
  readonly state$ = combineLatest([this.connection.isOnline$, this.connection.isConnected$]).pipe(
    map(([online, connected]) => (!online ? 'offline' : connected ? 'connected' : 'unreachable')),
  );
}
