"""Cuts the icon font down to the icons of the pages outside the signed-in frame.

Reads the names from outside-frame-icons.ts and writes material-icons-outside-frame.woff2 beside
this file. Needs fontTools with brotli (Debian: python3-fonttools python3-brotli).
"""
import pathlib
import re

from fontTools import subset
from fontTools.ttLib import TTFont

HERE = pathlib.Path(__file__).resolve().parent
ROOT = HERE.parents[2]
SOURCE = ROOT / 'node_modules/material-icons/iconfont/material-icons.woff2'
TARGET = HERE / 'material-icons-outside-frame.woff2'


def icon_names():
    text = (HERE / 'outside-frame-icons.ts').read_text()
    return re.findall(r"'([a-z0-9_]+)'", text)


def ligature_glyphs(font, names):
    """The glyph each name's ligature produces, found in the font's ligature lookups."""
    cmap = font.getBestCmap()
    wanted = {tuple(cmap[ord(c)] for c in name): name for name in names}
    found = {}
    for lookup in font['GSUB'].table.LookupList.Lookup:
        for table in lookup.SubTable:
            ligatures = getattr(table, 'ligatures', None) or getattr(getattr(table, 'ExtSubTable', None), 'ligatures', None)
            for first, entries in (ligatures or {}).items():
                for ligature in entries:
                    key = (first, *ligature.Component)
                    if key in wanted:
                        found[wanted[key]] = ligature.LigGlyph
    missing = sorted(set(names) - set(found))
    if missing:
        raise SystemExit(f'not in the font: {", ".join(missing)}')
    return found


def main():
    font = TTFont(str(SOURCE))
    names = icon_names()
    glyphs = ligature_glyphs(font, names)
    letters = sorted({c for name in names for c in name})
    options = subset.Options()
    options.flavor = 'woff2'
    options.layout_features = ['rlig', 'liga']
    options.layout_closure = False
    options.notdef_outline = False
    subsetter = subset.Subsetter(options)
    subsetter.populate(glyphs=list(glyphs.values()), text=''.join(letters))
    subsetter.subset(font)
    font.flavor = 'woff2'
    font.save(str(TARGET))
    print(f'{len(names)} icons, {TARGET.stat().st_size} bytes: {TARGET.relative_to(ROOT)}')


if __name__ == '__main__':
    main()
