/*
 * Maps an edition to its cloud project and turns that project into environment variables. Both
 * functions accept an unchecked value: buildDesktopFirebaseEnvironment goes through
 * desktopBackendProject, whose check throws before the table is read, so no environment is built
 * for an unknown edition.
 */
import { isDesktopVariant, type DesktopVariant } from './desktop-brand.ts';

/** The cloud backend project behind an edition. */
export interface DesktopBackendProject {
  readonly projectId: string;
  readonly storageBucket: string;
  /** The web application's sign-in page (the client edition's `loginUrl`). */
  readonly loginUrl: string;
}

/**
 * Object.freeze is shallow, so each project is frozen as well as the table.
 */
export const DESKTOP_BACKEND_PROJECTS: Readonly<Record<DesktopVariant, DesktopBackendProject>> = Object.freeze({
  school: Object.freeze({
    projectId: 'velmora-school',
    storageBucket: 'velmora-school.firebasestorage.app',
    loginUrl: 'http://127.0.0.1:4300/login',
  }),
  corporate: Object.freeze({
    projectId: 'velmora-corporate',
    storageBucket: 'velmora-corporate.firebasestorage.app',
    loginUrl: 'http://127.0.0.1:4300/login',
  }),
  public: Object.freeze({
    projectId: 'velmora-public',
    storageBucket: 'velmora-public.firebasestorage.app',
    loginUrl: 'http://127.0.0.1:4300/login',
  }),
});

export const UNKNOWN_VARIANT_MESSAGE = 'Unknown desktop application variant';

export function desktopBackendProject(variant: unknown): DesktopBackendProject {
  // Tests own keys of the brand table, so an inherited name such as constructor is refused too.
  if (!isDesktopVariant(variant)) throw new Error(UNKNOWN_VARIANT_MESSAGE);
  return DESKTOP_BACKEND_PROJECTS[variant];
}

/** The project variables the host uses itself and hands to the local runtime. */
export function buildDesktopFirebaseEnvironment(variant: unknown): Readonly<Record<string, string>> {
  const project = desktopBackendProject(variant);
  // FIREBASE_CONFIG is JSON text that a reader must parse.
  return {
    GCLOUD_PROJECT: project.projectId,
    GOOGLE_CLOUD_PROJECT: project.projectId,
    GCP_PROJECT: project.projectId,
    FIREBASE_CONFIG: JSON.stringify({ projectId: project.projectId, storageBucket: project.storageBucket }),
  };
}
