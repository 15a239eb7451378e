import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { AppComponent } from './app.component';

describe('AppComponent', () => {
  it('shows the translated title in a banner once the Dutch texts have loaded', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        provideTranslateService({
          loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
          fallbackLang: 'nl',
          lang: 'nl',
        }),
      ],
    });
    const fixture = TestBed.createComponent(AppComponent);
    const http = TestBed.inject(HttpTestingController);
    fixture.detectChanges();

    http.expectOne('assets/i18n/nl.json').flush({ APP: { TITLE: 'Velmora' } });
    await fixture.whenStable();

    const banner = (fixture.nativeElement as HTMLElement).querySelector('[role="banner"]');
    expect(banner?.textContent?.trim()).toBe('Velmora');
    http.verify();
  });
});
