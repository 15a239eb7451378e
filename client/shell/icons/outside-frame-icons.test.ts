/// <reference types="node" />
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { OUTSIDE_FRAME_ICONS } from './outside-frame-icons';

// Pages that show before or outside the signed-in frame; their icons must be in the cut font.
const OUTSIDE = ['client/auth', 'client/core', 'client/shell/select-tenant', 'client/shell/language-selector'];
// Signed-in pages that live beside the sign-in code but draw inside the frame.
const INSIDE = new Set(
  ['client/auth/settings', 'client/auth/account/page', 'client/auth/links', 'client/auth/drives'].map((folder) =>
    path.resolve(process.cwd(), folder),
  ),
);
/**
 * Captures the text between the tags of a mat-icon whose opening tag names neither svgIcon nor
 * fontSet, as those draw from somewhere other than the default icon font.
 */
const ICON = /<mat-icon(?![^>]*(?:svgIcon|fontSet))[^>]*>([^<]+)<\/mat-icon>/g;
/**
 * Takes the quoted results of a conditional and leaves its condition alone: in {{ mode === 'dark'
 * ? 'sunny' : 'moon' }} it finds sunny and moon, but not dark.
 */
const QUOTED = /[?:]\s*'([a-z0-9_]+)'/g;

function templates(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    // The INSIDE entries are absolute paths, so the folder passed in must be absolute too, or the
    // comparison never matches.
    if (statSync(full).isDirectory()) return name === 'cloud' || INSIDE.has(full) ? [] : templates(full);
    return /\.(html|ts)$/.test(name) && !name.endsWith('.test.ts') ? [full] : [];
  });
}

describe('the icon font outside the frame', () => {
  it('holds every icon the pages outside the frame draw', () => {
    const used = new Set<string>();
    for (const file of OUTSIDE.flatMap((folder) => templates(path.resolve(process.cwd(), folder)))) {
      for (const [, content] of readFileSync(file, 'utf8').matchAll(ICON)) {
        const text = content!.trim();
        const names = text.startsWith('{{') ? [...text.matchAll(QUOTED)].map((match) => match[1]!) : [text];
        for (const name of names) used.add(name);
      }
    }
    const known = new Set<string>(OUTSIDE_FRAME_ICONS);
    // Comparing the sorted leftovers with an empty list makes a failure print the missing icon
    // names.
    expect([...used].filter((name) => !known.has(name)).sort()).toEqual([]);
  });
});
