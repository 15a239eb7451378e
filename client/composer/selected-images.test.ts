/*
 * Feeds library image names through the resolver with in-memory sources and checks which route
 * each takes: bare-name address, download address or attachment. The fake addresses carry a prefix
 * per route, so the expected lists show which source was asked. Further cases cover names left out
 * by the rules and a failing address lookup.
 */
import type { FileReference } from '../core/data/storage-locations';
import { resolveSelectedImages } from './selected-images';

/**
 * The locations between them cover the three routes. Some paths end in a slash and 'gedeeld.png'
 * has none, yet the expected storage paths have exactly one before the file name.
 */
const REFERENCES: Record<string, FileReference> = {
  'oud.png': { file: 'oud.png', storagePath: 'flamelink/media/' },
  'openbaar.png': { file: 'openbaar.png', storagePath: 'openbaar/legacy/t1/' },
  'eigen.png': {
    file: 'eigen.png',
    storagePath: 'tenantDocs/t1/userDocs/u1/files/f1/',
    id: 'f1',
    contentType: 'image/png',
  },
  'gedeeld.png': { file: 'gedeeld.png', storagePath: 'tenantDocs/t1/sharedDocs/files/f2' },
  'elders.png': { file: 'elders.png', storagePath: 'assistenten/a1/' },
};

/**
 * `fail` names the file whose download address rejects; without it all lookups succeed.
 */
function sources(fail?: string) {
  return {
    // An unlisted name such as 'onbekend.png' gives undefined, and the resolver passes over it.
    resolve: async (name: string) => REFERENCES[name],
    bareFileUrl: async (name: string) => `bare:${name}`,
    downloadUrl: async (reference: FileReference) => {
      if (reference.file === fail) throw new Error('not found');
      return `url:${reference.file}`;
    },
  };
}

const none = { ownImageNames: new Set<string>(), skippedNames: new Set<string>() };

describe('resolveSelectedImages', () => {
  it('sends old media by their bare name, stored files as attachments and others by address, once each', async () => {
    // The routes are mixed on purpose: each result list keeps the order of the names, so
    // 'elders.png' precedes 'openbaar.png' although their addresses come from different sources.
    // 'gedeeld.png' has no id or content type, and its attachment lacks those fields instead of
    // holding undefined.
    const names = ['oud.png', 'eigen.png', 'elders.png', 'openbaar.png', 'gedeeld.png', 'onbekend.png'];
    expect(await resolveSelectedImages(names, none, sources())).toEqual({
      imageUrls: ['bare:oud.png', 'url:elders.png', 'bare:openbaar.png'],
      attachments: [
        {
          type: 'image',
          role: 'context',
          storagePath: 'tenantDocs/t1/userDocs/u1/files/f1/eigen.png',
          fileName: 'eigen.png',
          source: 'user',
          fileId: 'f1',
          mimeType: 'image/png',
        },
        {
          type: 'image',
          role: 'context',
          storagePath: 'tenantDocs/t1/sharedDocs/files/f2/gedeeld.png',
          fileName: 'gedeeld.png',
          source: 'user',
        },
      ],
    });
  });

  it('leaves out the composer’s own uploads and the skipped assistant images', async () => {
    // Without these rules 'eigen.png' would become an attachment and 'oud.png' a bare address;
    // both sets are tested before any lookup.
    const rules = { ownImageNames: new Set(['eigen.png']), skippedNames: new Set(['oud.png']) };
    expect(await resolveSelectedImages(['oud.png', 'eigen.png', 'elders.png'], rules, sources())).toEqual({
      imageUrls: ['url:elders.png'],
      attachments: [],
    });
  });

  it('fails as a whole when an address cannot be had', async () => {
    // 'oud.png' resolves first, but its address is lost with the rejection: the caller gets no
    // partial result.
    await expect(resolveSelectedImages(['oud.png', 'elders.png'], none, sources('elders.png'))).rejects.toThrow(
      'not found',
    );
  });
});
