// The small per-user work data the stand-ins answer from: a few calendar events, files and mails,
// and for Microsoft a team with a channel and a chat, and a SharePoint site. Every account that
// consents gets its own copy, so writes of one user never show up for another.

export interface StandInEvent {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly location: string;
  readonly start: string;
  readonly end: string;
}

export interface StandInFile {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly content: string;
  readonly modifiedTime: string;
}

export interface StandInMail {
  readonly id: string;
  readonly subject: string;
  readonly from: string;
  readonly date: string;
  readonly body: string;
  readonly isDraft: boolean;
}

export interface StandInMessage {
  readonly id: string;
  readonly from: string;
  readonly createdDateTime: string;
  readonly content: string;
}

export interface WorkData {
  readonly name: string;
  readonly email: string;
  readonly events: StandInEvent[];
  readonly files: StandInFile[];
  readonly mails: StandInMail[];
  readonly sentMails: { readonly to: string; readonly subject: string; readonly body: string }[];
  readonly teams: {
    id: string;
    displayName: string;
    channels: { id: string; displayName: string; messages: StandInMessage[] }[];
  }[];
  readonly chats: { id: string; topic: string; messages: StandInMessage[] }[];
  readonly sites: { id: string; displayName: string; webUrl: string; driveId: string; files: StandInFile[] }[];
  /** The account's own OneDrive. */
  readonly oneDrive: { readonly id: string; readonly name: string };
  /** Folders of the drives (the OneDrive and the sites' libraries); `parentId` null at the top. */
  readonly folders: StandInFolder[];
  /** Google: the shared drives the account is a member of, and the folders of My Drive and of those drives. */
  readonly sharedDrives: { readonly id: string; readonly name: string }[];
  readonly googleFolders: StandInFolder[];
}

export interface StandInFolder {
  readonly id: string;
  readonly driveId: string;
  readonly name: string;
  readonly parentId: string | null;
}

export interface WorkDataOptions {
  /** The title of the first calendar event, which tests look for in an answer. */
  readonly eventTitle?: string;
}

/** A fresh copy of the work data for one account, with events around `today`. */
export function workDataFor(subject: string, today: Date, options: WorkDataOptions = {}): WorkData {
  const day = (offset: number, hour: number) => {
    const date = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + offset, hour));
    return date.toISOString();
  };
  const email = subject.includes('@') ? subject : `${subject}@example.test`;
  return {
    name: `Stand-in ${subject}`,
    email,
    events: [
      {
        id: 'ev-1',
        title: options.eventTitle ?? 'Sectieoverleg wiskunde',
        description: 'Toetsweek voorbereiden',
        location: 'Lokaal 12',
        start: day(0, 13),
        end: day(0, 14),
      },
      {
        id: 'ev-2',
        title: 'Ouderavond',
        description: 'Gesprekken klas 3B',
        location: 'Aula',
        start: day(2, 18),
        end: day(2, 21),
      },
      {
        id: 'ev-3',
        title: 'Studiedag',
        description: 'Geen lessen',
        location: '',
        start: day(-10, 8),
        end: day(-10, 16),
      },
    ],
    files: [
      {
        id: 'file-1',
        name: 'Jaarplanning.txt',
        mimeType: 'text/plain',
        content: 'Periode 1: breuken. Periode 2: verhoudingen.',
        modifiedTime: day(-3, 9),
      },
      {
        id: 'doc-1',
        name: 'Notulen sectie',
        mimeType: 'application/vnd.google-apps.document',
        content: 'Besloten: nieuwe methode vanaf september.',
        modifiedTime: day(-1, 16),
      },
    ],
    mails: [
      {
        id: 'mail-1',
        subject: 'Rooster volgende week',
        from: 'Roostermaker <rooster@example.test>',
        date: day(-1, 8),
        body: 'Het rooster van volgende week staat klaar.',
        isDraft: false,
      },
      {
        id: 'mail-2',
        subject: 'Excursie museum',
        from: 'Collega <collega@example.test>',
        date: day(-2, 12),
        body: 'Wie gaat er mee op excursie?',
        isDraft: false,
      },
    ],
    sentMails: [],
    teams: [
      {
        id: 'team-1',
        displayName: 'Sectie wiskunde',
        channels: [
          {
            id: 'channel-1',
            displayName: 'Algemeen',
            messages: [
              { id: 'cm-1', from: 'Collega', createdDateTime: day(-1, 10), content: 'Toetsen nakijken vrijdag' },
            ],
          },
        ],
      },
    ],
    chats: [
      {
        id: 'chat-1',
        topic: 'Mentoren 3B',
        messages: [
          { id: 'chm-1', from: 'Mentor', createdDateTime: day(-1, 11), content: 'Rapportvergadering om vier uur' },
        ],
      },
    ],
    sites: [
      {
        id: 'site-1',
        displayName: 'Teamsite onderbouw',
        webUrl: 'https://sharepoint.example.test/sites/onderbouw',
        driveId: 'drive-1',
        files: [
          {
            id: 'item-1',
            name: 'Toetsbeleid.txt',
            mimeType: 'text/plain',
            content: 'Een herkansing per periode.',
            modifiedTime: day(-5, 9),
          },
        ],
      },
    ],
    oneDrive: { id: 'onedrive-1', name: 'OneDrive' },
    folders: [
      { id: 'folder-lessen', driveId: 'onedrive-1', name: 'Lessen', parentId: null },
      { id: 'folder-lessen-6', driveId: 'onedrive-1', name: 'Groep 6', parentId: 'folder-lessen' },
      { id: 'folder-toetsen', driveId: 'onedrive-1', name: 'Toetsen', parentId: null },
      { id: 'folder-onderbouw', driveId: 'drive-1', name: 'Onderbouw', parentId: null },
    ],
    sharedDrives: [{ id: 'shared-sectie', name: 'Sectie wiskunde' }],
    // `driveId` "my-drive" is the account's own My Drive.
    googleFolders: [
      { id: 'g-lessen', driveId: 'my-drive', name: 'Lessen', parentId: null },
      { id: 'g-lessen-6', driveId: 'my-drive', name: 'Groep 6', parentId: 'g-lessen' },
      { id: 'g-sectie-toetsen', driveId: 'shared-sectie', name: 'Toetsen', parentId: null },
    ],
  };
}
