/*
 * Checks that the progress bar appears only when a navigation lasts as long as the 150 ms delay,
 * using a fake clock and a route whose loading the test itself completes.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { RouteProgressComponent } from './route-progress.component';

@Component({ selector: 'app-empty', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class EmptyComponent {}

describe('RouteProgressComponent', () => {
  afterEach(() => vi.useRealTimers());

  it('shows nothing for a quick navigation and a bar for a slow one', async () => {
    vi.useFakeTimers();
    let release: () => void = () => undefined;
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        provideRouter([
          { path: 'quick', component: EmptyComponent },
          {
            path: 'slow',
            // The navigation stays pending until release() resolves this promise with the
            // component.
            loadComponent: () =>
              new Promise<typeof EmptyComponent>((resolve) => (release = () => resolve(EmptyComponent))),
          },
        ]),
      ],
    });
    const fixture = TestBed.createComponent(RouteProgressComponent);
    const element = fixture.nativeElement as HTMLElement;
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/quick');
    // Past the 150 ms delay: a bar here would mean that the end of the navigation had not
    // cancelled the timer.
    await vi.advanceTimersByTimeAsync(200);
    fixture.detectChanges();
    expect(element.querySelector('mat-progress-bar')).toBeNull();

    const slow = router.navigateByUrl('/slow');
    // Exactly the delay, the earliest moment at which the bar may show.
    await vi.advanceTimersByTimeAsync(150);
    fixture.detectChanges();
    expect(element.querySelector('mat-progress-bar')?.getAttribute('mode')).toBe('indeterminate');
    release();
    await slow;
    fixture.detectChanges();
    expect(element.querySelector('mat-progress-bar')).toBeNull();
  });
});
