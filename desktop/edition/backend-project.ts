import { isDesktopVariant, type DesktopVariant } from './desktop-brand.ts';

/** The cloud backend project behind an edition. */
export interface DesktopBackendProject {
  readonly projectId: string;
  readonly storageBucket: string;
}

export const DESKTOP_BACKEND_PROJECTS: Readonly<Record<DesktopVariant, DesktopBackendProject>> = Object.freeze({
  school: Object.freeze({ projectId: 'velmora-school', storageBucket: 'velmora-school.firebasestorage.app' }),
  corporate: Object.freeze({ projectId: 'velmora-corporate', storageBucket: 'velmora-corporate.firebasestorage.app' }),
  public: Object.freeze({ projectId: 'velmora-public', storageBucket: 'velmora-public.firebasestorage.app' }),
});

export const UNKNOWN_VARIANT_MESSAGE = 'Unknown desktop application variant';

export function desktopBackendProject(variant: unknown): DesktopBackendProject {
  if (!isDesktopVariant(variant)) throw new Error(UNKNOWN_VARIANT_MESSAGE);
  return DESKTOP_BACKEND_PROJECTS[variant];
}

/** The project variables the host uses itself and hands to the local runtime. */
export function buildDesktopFirebaseEnvironment(variant: unknown): Readonly<Record<string, string>> {
  const project = desktopBackendProject(variant);
  return {
    GCLOUD_PROJECT: project.projectId,
    GOOGLE_CLOUD_PROJECT: project.projectId,
    GCP_PROJECT: project.projectId,
    FIREBASE_CONFIG: JSON.stringify({ projectId: project.projectId, storageBucket: project.storageBucket }),
  };
}
