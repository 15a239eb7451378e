// Resource paths as callers write them, checked before anything is sent.
import { invalidArgument } from './errors.ts';

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const AUTO_ID_LENGTH = 20;

/** Joins path pieces and splits them into segments; refuses empty segments. */
export function joinSegments(pieces: readonly string[], where: string): string[] {
  const segments: string[] = [];
  for (const piece of pieces) {
    if (typeof piece !== 'string') invalidArgument(`${where}: path segments must be strings`);
    if (piece === '') invalidArgument(`${where}: a path segment cannot be empty`);
    if (piece.includes('//')) invalidArgument(`Invalid path (${piece}). Paths must not contain // in them.`);
    const trimmed = piece.replace(/^\/+|\/+$/g, '');
    if (trimmed === '') invalidArgument(`${where}: a path segment cannot be empty`);
    for (const segment of trimmed.split('/')) {
      if (segment === '.' || segment === '..') invalidArgument(`${where}: "${segment}" is not a valid path segment`);
      if (/^__.*__$/.test(segment)) invalidArgument(`${where}: ids of the form __…__ are reserved`);
      if (!segment.isWellFormed()) invalidArgument(`${where}: "${segment}" is not well-formed Unicode`);
      segments.push(segment);
    }
  }
  return segments;
}

export function documentPathOf(segments: readonly string[], where: string): string {
  if (segments.length === 0 || segments.length % 2 !== 0) {
    invalidArgument(
      `${where}: invalid document reference. Document references must have an even number of segments, ` +
        `but ${segments.join('/')} has ${segments.length}.`,
    );
  }
  return segments.join('/');
}

export function collectionPathOf(segments: readonly string[], where: string): string {
  if (segments.length % 2 !== 1) {
    invalidArgument(
      `${where}: invalid collection reference. Collection references must have an odd number of segments, ` +
        `but ${segments.join('/')} has ${segments.length}.`,
    );
  }
  return segments.join('/');
}

/** A random document id, as `addDoc` and `doc(collection)` make them. */
export function autoId(): string {
  const bytes = new Uint8Array(AUTO_ID_LENGTH * 2);
  let id = '';
  while (id.length < AUTO_ID_LENGTH) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // Drop bytes above the largest multiple of the alphabet size so every character is equally likely.
      if (byte < 248 && id.length < AUTO_ID_LENGTH) id += AUTO_ID_ALPHABET[byte % AUTO_ID_ALPHABET.length];
    }
  }
  return id;
}
