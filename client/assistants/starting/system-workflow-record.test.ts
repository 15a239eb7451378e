/*
 * Checks the records that system jobs write and the lookup of creation templates per edition. Each
 * job goes through recordFor, which builds a real template with a stub translator and a fixed
 * time, and the result is reduced to a small summary that is compared in one go. The flags in the
 * table say where the kinds of job differ: file fields, MCP servers and a system prompt.
 */
import { describe, expect, it } from 'vitest';
import { creationTemplateFor, generalPresets } from '../../../common/domain/workflow-presets.ts';
import { buildSystemWorkflowRecord, type SystemJob } from './system-workflow-record';

/**
 * Fixed, so that publishedAt can be compared exactly.
 */
const now = new Date('2026-03-05T09:00:00Z');
const translate = (key: string) => `t:${key}`;

/**
 * A preset job is always built from the first general preset, whatever its presetId says; the
 * presetId only shapes the record's id.
 */
function recordFor(job: SystemJob) {
  const template =
    job.kind === 'preset'
      ? generalPresets('school', 't1')[0]!
      : creationTemplateFor(job.kind === 'assistant' ? 'assistent-maken' : job.template, 't1', 'school')!;
  return buildSystemWorkflowRecord({
    job,
    uid: 'u1',
    naam: 'N',
    beschrijving: 'B',
    model: 'm',
    build: template.build(translate),
    school: { __ref: 'scholen/s1' },
    now,
  });
}

describe('system workflow records', () => {
  it.each([
    {
      job: { kind: 'assistant' } as SystemJob,
      id: 'systeem-assistent-maken-u1',
      files: true,
      mcp: false,
      prompt: true,
    },
    {
      job: { kind: 'lesson', template: 'les-maken' } as SystemJob,
      id: 'systeem-les-maken-u1',
      files: false,
      mcp: false,
      prompt: true,
    },
    {
      job: { kind: 'lesson', template: 'lessenreeks-maken' } as SystemJob,
      id: 'systeem-lessenreeks-maken-u1',
      files: false,
      mcp: false,
      prompt: true,
    },
    {
      job: { kind: 'preset', presetId: 'samenvatten' } as SystemJob,
      id: 'systeem-preset-samenvatten-u1',
      files: true,
      mcp: true,
      prompt: false,
    },
  ])('$id: one published version, shared with nobody', ({ job, id, files, mcp, prompt }) => {
    const record = recordFor(job);
    const version = (record['workflowVersions'] as Record<string, unknown>[])[0]!;
    // versionFiles means something different per kind. With file fields, the version must repeat
    // the record's kanBestandenInzien; for lessons, whose record has no file fields, the version
    // must still hold the closed defaults, false and 'automatisch'.
    expect({
      id: record.id,
      type: record['type'],
      status: record['workflowStatus'],
      versions: [record['activeVersion'], record['draftVersion'], version['version']],
      published: record['publishedVersions'],
      sharing: [record['gedeeldMetMedewerkers'], record['gedeeldMetLeerlingen'], record['gedeeldMetGroepen']],
      hasFiles: 'bestandsNamen' in record,
      hasMcp: 'mcpServers' in record,
      hasPrompt: (record['systeemPrompt'] as string).length > 0,
      versionFiles: files
        ? version['kanBestandenInzien'] === record['kanBestandenInzien']
        : version['kanBestandenInzien'] === false && version['brontekst'] === 'automatisch',
    }).toEqual({
      id,
      type: 'workflow',
      status: 'published',
      versions: [1, 1, 1],
      published: [{ version: 1, publishedAt: now, publishedBy: 'u1' }],
      sharing: [[], [], []],
      hasFiles: files,
      hasMcp: mcp,
      hasPrompt: prompt,
      versionFiles: true,
    });
  });

  // A known key is not enough: 'les-maken' is found for school but not for public, and
  // 'samenvatten' is not a creation template at all.
  it.each([
    { key: 'assistent-maken', edition: 'corporate', found: true },
    { key: 'les-maken', edition: 'school', found: true },
    { key: 'les-maken', edition: 'public', found: false },
    { key: 'samenvatten', edition: 'school', found: false },
  ] as const)('creation template $key in the $edition edition: $found', ({ key, edition, found }) => {
    expect(creationTemplateFor(key, 't1', edition) !== undefined).toBe(found);
  });
});
