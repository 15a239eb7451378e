import type { Routes } from '@angular/router';

// Feature areas hang their lazy routes here as they arrive; routes with `data: { preload: true }`
// are loaded ahead after start-up.
export const appRoutes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: () => import('./start/start-page.component').then((m) => m.StartPageComponent),
  },
  { path: '**', redirectTo: '' },
];
