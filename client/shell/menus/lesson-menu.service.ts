/*
 * Keeps the pupil's lesson entries in one signal, together with a loading and an error flag, and
 * turns lessons into menu buttons. Every writer sets the entries and both flags in one update, so
 * loading and error are never both true, and starting or failing also empties the list.
 */
import { Injectable, signal } from '@angular/core';
import type { MenuItem } from '../../core/environment/menu-item';
import { environment } from '../../core/environment/environment';

/** A lesson as the menu lists it. */
export interface MenuLesson {
  readonly id: string;
  readonly naam?: string;
}

export interface LessonMenuState {
  readonly items: readonly MenuItem[];
  readonly loading: boolean;
  readonly error: boolean;
}

/** The pupil's lesson menu: the layout fills it, the menus and the start page read it. */
@Injectable({ providedIn: 'root' })
export class LessonMenuService {
  private readonly state = signal<LessonMenuState>({
    ...environment.leerlingMenu,
    items: [],
    loading: false,
    error: false,
  });
  readonly menu = this.state.asReadonly();

  startLoading(): void {
    this.state.update((state) => ({ ...state, items: [], loading: true, error: false }));
  }

  fail(): void {
    this.state.update((state) => ({ ...state, items: [], loading: false, error: true }));
  }

  setLessons(lessons: readonly MenuLesson[]): void {
    // The id travels in `params.lesId`, which the click handler of the menu item reads to open
    // that lesson.
    const items = lessons.map((lesson): MenuItem => ({
      icon: 'cast_for_education',
      title: lesson.naam ?? '',
      url: '',
      type: 'button',
      funcName: 'startChatMetLes',
      params: { lesId: lesson.id },
    }));
    this.state.update((state) => ({ ...state, items, loading: false, error: false }));
  }
}
