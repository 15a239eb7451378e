/*
 * Adds a script element to the page body on the first request for a name and keeps its promise, so
 * later requests for that name share it whether the load is still running or over.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** Loads a script on demand, once per page; callers test for what the script provides. */
@Injectable({ providedIn: 'root' })
export class LazyScriptsService {
  private readonly document = inject(DOCUMENT);
  private readonly pending = new Map<string, Promise<void>>();

  load(name: string): Promise<void> {
    const known = this.pending.get(name);
    if (known) return known;
    const loading = new Promise<void>((resolve) => {
      const script = this.document.createElement('script');
      const file = `${name}.js`;
      script.src = file;
      script.async = true;
      script.dataset['lazyScript'] = name;
      script.onload = () => resolve();
      // A failed load resolves too, so a waiting caller goes on, and later calls for the name get
      // the same settled promise.
      script.onerror = () => {
        console.error('[LazyScripts] ' + file + ' kon niet worden geladen');
        resolve();
      };
      this.document.body.appendChild(script);
    });
    this.pending.set(name, loading);
    return loading;
  }
}
