import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/shell/app.component';
import { fetchStartScreen } from './app/shell/app.routes';
import { isStartScreenPath } from './app/shell/start-chunks';

// opened at the start screen: its code loads while the app boots, not once the router gets there
if (isStartScreenPath(location.pathname)) fetchStartScreen();

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
