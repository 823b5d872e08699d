import { DefaultUrlSerializer, NavigationEnd } from '@angular/router';
import { Subject } from 'rxjs';

/** Just the router surface services read: the address and completed navigations. */
export class AddressRouter {
  url = '/';
  readonly events = new Subject<NavigationEnd>();
  private readonly serializer = new DefaultUrlSerializer();
  private navigations = 0;
  parseUrl(url: string) {
    return this.serializer.parse(url);
  }
  async navigateByUrl(url: string): Promise<boolean> {
    this.url = url;
    this.events.next(new NavigationEnd(++this.navigations, url, url));
    return true;
  }
}
