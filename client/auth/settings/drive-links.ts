// The drive links' form and the record it becomes: the link is named after its type at the moment
// of saving, and only fields that hold a value are sent, so an update never blanks a stored field.
import type { DriveFolderSelection } from '../drives/drive-picker.service';
import type { DriveKoppelingFields, DriveType } from '../drives/externe-drive.service';
import type { DriveKoppeling } from '../store/account-preferences';

export interface DriveTypeEntry {
  readonly value: DriveType;
  readonly labelKey: string;
  readonly icon: string;
}

export const DRIVE_TYPES: readonly DriveTypeEntry[] = [
  { value: 'google_drive', labelKey: 'SETTINGS.EXTERNAL_DRIVE.TYPES.GOOGLE_DRIVE', icon: 'drive_file_move' },
  { value: 'gedeelde_drive', labelKey: 'SETTINGS.EXTERNAL_DRIVE.TYPES.SHARED_DRIVE', icon: 'group' },
  { value: 'onedrive', labelKey: 'SETTINGS.EXTERNAL_DRIVE.TYPES.ONEDRIVE', icon: 'cloud' },
  { value: 'sharepoint', labelKey: 'SETTINGS.EXTERNAL_DRIVE.TYPES.SHAREPOINT', icon: 'cloud_queue' },
];

export function driveTypeOf(type: unknown): DriveTypeEntry | undefined {
  return DRIVE_TYPES.find((entry) => entry.value === type);
}

export function isMicrosoftType(type: DriveType): type is 'onedrive' | 'sharepoint' {
  return type === 'onedrive' || type === 'sharepoint';
}

const OPTIONAL_FIELDS = [
  'driveId',
  'doelFolderId',
  'doelFolderNaam',
  'doelFolderPad',
  'microsoftDriveId',
  'siteId',
  'siteUrl',
  'libraryId',
  'libraryNaam',
] as const;

type OptionalField = (typeof OPTIONAL_FIELDS)[number];

export type DriveForm = { readonly type: DriveType; readonly isActief: boolean } & Readonly<
  Record<OptionalField, string>
>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function buildDriveForm(link?: DriveKoppeling | null): DriveForm {
  const fields = Object.fromEntries(OPTIONAL_FIELDS.map((field) => [field, text(link?.[field])])) as Record<
    OptionalField,
    string
  >;
  return {
    type: driveTypeOf(link?.['type'])?.value ?? 'google_drive',
    isActief: link ? link['isActief'] !== false : true,
    ...fields,
  };
}

/** The form after a folder was chosen: both drive ids from the selection, site and library only when it has them. */
export function withSelection(form: DriveForm, selection: DriveFolderSelection): DriveForm {
  return {
    ...form,
    driveId: selection.driveId ?? '',
    microsoftDriveId: selection.driveId ?? '',
    doelFolderId: selection.folderId,
    doelFolderNaam: selection.folderNaam,
    doelFolderPad: selection.folderPad,
    siteId: selection.siteId ?? '',
    siteUrl: selection.siteUrl ?? '',
    libraryId: selection.libraryId ?? '',
    libraryNaam: selection.libraryNaam ?? '',
  };
}

/** The record to store; `label` gives the shown name of a type. */
export function driveRecordOf(form: DriveForm, label: (key: string) => string): DriveKoppelingFields {
  const record: Record<string, unknown> = {
    naam: label(driveTypeOf(form.type)!.labelKey),
    type: form.type,
    isActief: form.isActief,
  };
  for (const field of OPTIONAL_FIELDS) if (form[field] !== '') record[field] = form[field];
  return record as unknown as DriveKoppelingFields;
}
