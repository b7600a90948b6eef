#!/usr/bin/env python3
"""Joins the per-script subsets of one variable web font back into one file.

The subsets are cut from the same variable font and keep its glyph names, so a
glyph of the same name is the same glyph in every subset: the first subset is
the base, the others only add the glyphs (outlines, variations, metrics,
character map entries) that it lacks. HVAR is dropped: without it the advance
widths vary through the outline variations, which every renderer supports.
"""
import sys
from fontTools.ttLib import TTFont

out, base_path, *extra = sys.argv[1:]
base = TTFont(base_path, recalcTimestamp=False)
order = list(base.getGlyphOrder())
have = set(order)
glyf, gvar, hmtx = base['glyf'], base['gvar'], base['hmtx']
cmap = base.getBestCmap()
added = 0
for p in extra:
    f = TTFont(p)
    fg = f['glyf']
    for name in f.getGlyphOrder():
        if name in have:
            continue
        g = fg[name]
        glyf.glyphs[name] = g
        hmtx.metrics[name] = f['hmtx'].metrics[name]
        if name in f['gvar'].variations:
            gvar.variations[name] = f['gvar'].variations[name]
        order.append(name)
        have.add(name)
        added += 1
    # components of copied composites come along with their subset
    for code, name in f.getBestCmap().items():
        if code not in cmap:
            cmap[code] = name
base.setGlyphOrder(order)
glyf.glyphOrder = order
for t in base['cmap'].tables:
    if t.isUnicode():
        for code, name in cmap.items():
            if t.format == 4 and code > 0xFFFF:
                continue
            t.cmap[code] = name
if 'HVAR' in base:
    del base['HVAR']
base['maxp'].numGlyphs = len(order)
base.flavor = 'woff2'
base.save(out)
print(out, 'glyphs', len(order), 'added', added)
