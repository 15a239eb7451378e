import type { Routes } from '@angular/router';

// Feature areas hang their lazy routes here as they arrive.
export const appRoutes: Routes = [];
