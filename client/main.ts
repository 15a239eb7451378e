import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './core/app.component';
import { appConfig } from './core/app.config';

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => {
  console.error('[Bootstrap] the application failed to start', error);
});
