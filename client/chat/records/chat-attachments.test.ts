/*
 * Pins down how attachment lists are put together and when two entries count as one. The first
 * group passes composer input straight to the builder; the second goes through the conversion of
 * older messages, which picks roles from the image settings and then uses that same builder. The
 * last group checks the status predicates and the key of a text selection. Expected lists are
 * compared in order, because insertion order is part of the result.
 */
import { attachmentsFromLegacyFields, buildChatAttachments } from './chat-attachments';
import { isActiveStatus, isFinalStatus, textAnnotationKey, type ChatAttachment } from './chat-records';

/**
 * The slashes matter: they make the builder treat the value as a storage path and take the file
 * name from its last segment.
 */
const PATH = (name: string) => `tenantDocs/t1/userDocs/u1/${name}`;

describe('building the attachments of a prompt', () => {
  it('keeps the order of the steps and lists the same file or image with the same role once', () => {
    // Has no source, so it comes out marked `user`. The reference image with the same path is
    // dropped as its repeat, which is why the surviving entry has no `fileName`: the first one
    // wins and nothing is merged into it.
    const existing: ChatAttachment[] = [{ type: 'image', role: 'reference', storagePath: PATH('a.png') }];
    expect(
      buildChatAttachments({
        existing,
        fileNames: ['plan.pdf', 'plan.pdf', 'notes.docx'],
        imageNames: ['foto.png'],
        imageUrls: ['https://example.org/x.png'],
        referenceImages: { urls: [PATH('a.png')] },
        editTargetImages: { urls: [PATH('a.png')] },
      }),
    ).toEqual([
      { type: 'image', role: 'reference', storagePath: PATH('a.png'), source: 'user' },
      { type: 'file', role: 'context', fileName: 'plan.pdf', source: 'user' },
      { type: 'file', role: 'context', fileName: 'notes.docx', source: 'user' },
      { type: 'image', role: 'context', fileName: 'foto.png', source: 'user' },
      { type: 'image', role: 'context', url: 'https://example.org/x.png', source: 'user' },
      // The same image with another role is another attachment.
      { type: 'image', role: 'edit_target', storagePath: PATH('a.png'), fileName: 'a.png', source: 'user' },
    ]);
  });

  it('never lists a file twice when an existing attachment already has it', () => {
    // The source is not part of what makes two entries equal, so the new `user` entry is dropped
    // and the existing one stays marked `assistant`.
    const existing: ChatAttachment[] = [{ type: 'file', role: 'context', fileName: 'plan.pdf', source: 'assistant' }];
    expect(buildChatAttachments({ existing, fileNames: ['plan.pdf'] })).toEqual(existing);
  });

  it('never lists an uploaded image twice when its name comes along as a selected image', () => {
    // This image is identified by its `fileId`, so the bare name `foto.png` yields a different
    // key. Only the separate record of names already listed under the same type and role catches
    // the repeat.
    const existing: ChatAttachment[] = [
      {
        type: 'image',
        role: 'context',
        fileId: 'f1',
        storagePath: PATH('foto.png'),
        fileName: 'foto.png',
        source: 'user',
      },
    ];
    expect(buildChatAttachments({ existing, imageNames: ['foto.png', 'ander.png'] })).toEqual([
      ...existing,
      { type: 'image', role: 'context', fileName: 'ander.png', source: 'user' },
    ]);
  });
});

describe('attachments of an older message', () => {
  // Three storage paths and one bare name. The bare one cannot serve as a reference or edit
  // target; it joins the image names after `a.png` and stays context in every case below.
  const urls = [PATH('one.png'), PATH('two.png'), PATH('three.png'), 'bare.png'];
  const roles = (list: ChatAttachment[]) => list.map((a) => `${a.role}:${a.fileName ?? a.url}`);

  // In the second case the count of 0 is raised to 1, so `one.png` is the target and, with no
  // inspiration count, both remaining paths are references. In the third, the target leaves
  // `two.png` and `three.png`, and an inspiration count of 1 keeps only `two.png`. Outside edit
  // mode the count merely selects the branch: 2 still makes all three paths references.
  it.each([
    [
      'plain images are context',
      {},
      ['context:a.png', 'context:bare.png', 'context:one.png', 'context:two.png', 'context:three.png'],
    ],
    [
      'an edit with a count of 0 still edits the first address',
      { referenceMode: 'edit', editImageCount: 0 },
      ['context:a.png', 'context:bare.png', 'reference:two.png', 'reference:three.png', 'edit_target:one.png'],
    ],
    [
      'an edit takes its inspiration count from the addresses after the targets',
      { referenceMode: 'edit', editImageCount: 1, inspirationImageCount: 1 },
      ['context:a.png', 'context:bare.png', 'reference:two.png', 'edit_target:one.png'],
    ],
    [
      'inspiration makes every address a reference',
      { inspirationImageCount: 2 },
      ['context:a.png', 'context:bare.png', 'reference:one.png', 'reference:two.png', 'reference:three.png'],
    ],
  ] as const)('%s', (_, imageGenerationSettings, expected) => {
    // An empty `attachments` list counts as absent, so the old fields are read.
    const list = attachmentsFromLegacyFields({
      attachments: [],
      beeldUrls: urls,
      afbeeldingNamen: ['a.png'],
      bestandsNamen: ['plan.pdf'],
      imageGenerationSettings,
    });
    // Files are added before images, so the file leads the list and the role check below can skip
    // it.
    expect(list[0]).toEqual({ type: 'file', role: 'context', fileName: 'plan.pdf', source: 'legacy' });
    expect(roles(list.slice(1))).toEqual(expected);
    expect(list.every((a) => a.source === 'legacy')).toBe(true);
  });

  it('keeps a message’s own attachments, marked legacy where they have no source, without repeats', () => {
    const own: ChatAttachment = { type: 'image', role: 'context', fileId: 'f1', source: 'user' };
    const bare: ChatAttachment = { type: 'file', role: 'context', fileName: 'x.pdf' };
    // One attachment of its own is enough to leave the old fields unread, so `ignored.pdf` does
    // not appear. The second `own` has the same `fileId` and is dropped.
    expect(attachmentsFromLegacyFields({ attachments: [own, bare, own], bestandsNamen: ['ignored.pdf'] })).toEqual([
      own,
      { ...bare, source: 'legacy' },
    ]);
  });
});

describe('statuses and annotation keys', () => {
  // The two predicates are not opposites: `wacht_op_goedkeuring` and a missing status are neither
  // active nor final.
  it.each([
    ['streaming', true, false],
    ['hergenereren', true, false],
    ['processing_tools', true, false],
    ['afgerond', false, true],
    ['gestopt', false, true],
    ['error', false, true],
    ['wacht_op_goedkeuring', false, false],
    [undefined, false, false],
  ])('%s is active %s and final %s', (status, active, final) => {
    expect([isActiveStatus(status), isFinalStatus(status)]).toEqual([active, final]);
  });

  it('gives two selections of the same passage one key, whatever their comments', () => {
    // The key is built without the comment. A missing `sourceIndex` leaves an empty slot between
    // the bars, so it cannot be confused with index 2 of a list-valued answer.
    const base = { sourceMessageId: 'm1', start: 12, text: 'de zon' };
    expect(textAnnotationKey(base)).toBe('m1||12|de zon');
    expect(textAnnotationKey({ ...base, sourceIndex: 2 })).toBe('m1|2|12|de zon');
  });
});
