// Images for the local model server, which takes base64 texts only.

export const MAX_IMAGES = 10;

/** Base64 texts only: a data address gives its payload, anything with an address is left out. */
export function imagesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, MAX_IMAGES)
    .map((image) => {
      if (typeof image !== 'string') return null;
      const data = /^data:image\/[\w.+-]+;base64,(.*)$/s.exec(image);
      if (data) return data[1]!;
      return image.includes('://') || image.startsWith('data:') ? null : image;
    })
    .filter((image): image is string => image !== null && image !== '');
}
