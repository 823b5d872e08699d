// Loaded ahead of the application: on a first start over a slow link, the privacy dialog of index.html
// shows while the app's code is still on its way.
import { environment } from './environments/environment';
import { showReadyMadePolicy } from './app/shell/ready-made-policy';

showReadyMadePolicy(document, (environment.siteUrl || location.origin).replace(/\/+$/, ''));
