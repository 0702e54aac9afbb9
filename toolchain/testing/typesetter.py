# The reference typesetter of the text tests: Debian's Pillow with raqm
# (FreeType rasterising hinted glyphs, HarfBuzz shaping) for lines of text,
# and FreeType through freetype-py for unhinted single glyphs.
# Reads a JSON list of requests on standard input and writes a JSON list of
# 8-bit grey images (255 = full ink) on standard output:
#   {"kind": "line", "font", "index", "size", "text", "kern": bool, "width", "height", "x", "baseline"}
#       the text drawn with its left end of the baseline at (x, baseline)
#   {"kind": "glyph", "font", "index", "size", "char", "hinted": bool}
#       one glyph with its bitmap's offset from the origin: left, top (above the baseline)
#   {"kind": "kerning", "font", "index", "pairs": ["Te", ...]}
#       HarfBuzz's kerning of each pair in font units: {"units_per_em", "kerning": [...]}
import base64
import json
import sys

from PIL import Image, ImageDraw, ImageFont, features


def line(request):
    font = ImageFont.truetype(request["font"], request["size"], index=request.get("index", 0), layout_engine=ImageFont.Layout.RAQM)
    image = Image.new("L", (request["width"], request["height"]), 0)
    draw = ImageDraw.Draw(image)
    draw.text((request["x"], request["baseline"]), request["text"], fill=255, font=font, anchor="ls",
              features=None if request.get("kern", True) else ["-kern"])
    return {"width": image.width, "height": image.height, "pixels": base64.b64encode(image.tobytes()).decode()}


def glyph(request):
    if request.get("hinted", False):
        font = ImageFont.truetype(request["font"], request["size"], index=request.get("index", 0), layout_engine=ImageFont.Layout.BASIC)
        left, top, right, bottom = font.getbbox(request["char"], anchor="ls")
        width, height = max(0, right - left), max(0, bottom - top)
        image = Image.new("L", (max(1, width), max(1, height)), 0)
        ImageDraw.Draw(image).text((-left, -top), request["char"], fill=255, font=font, anchor="ls")
        return {"width": width, "height": height, "left": left, "top": -top,
                "pixels": base64.b64encode(image.tobytes()[: width * height] if width and height else b"").decode()}
    import freetype
    face = freetype.Face(request["font"], request.get("index", 0))
    face.set_pixel_sizes(0, request["size"])
    face.load_char(request["char"], freetype.FT_LOAD_RENDER | freetype.FT_LOAD_NO_HINTING)
    slot = face.glyph
    bitmap = slot.bitmap
    rows = bytearray()
    for y in range(bitmap.rows):
        rows += bytes(bitmap.buffer[y * bitmap.pitch: y * bitmap.pitch + bitmap.width])
    return {"width": bitmap.width, "height": bitmap.rows, "left": slot.bitmap_left, "top": slot.bitmap_top,
            "pixels": base64.b64encode(bytes(rows)).decode()}


def kerning(request):
    import freetype
    upem = freetype.Face(request["font"], request.get("index", 0)).units_per_EM
    # At one pixel per font unit, the advances with and without kerning differ by the pair's adjustment.
    font = ImageFont.truetype(request["font"], upem, index=request.get("index", 0), layout_engine=ImageFont.Layout.RAQM)
    values = [round(font.getlength(p, features=["kern"]) - font.getlength(p, features=["-kern"])) for p in request["pairs"]]
    return {"units_per_em": upem, "kerning": values}


KINDS = {"line": line, "glyph": glyph, "kerning": kerning}


def main():
    if not features.check("raqm"):
        sys.exit("Pillow has no raqm: HarfBuzz shaping is missing")
    requests = json.load(sys.stdin)
    json.dump([KINDS[r["kind"]](r) for r in requests], sys.stdout)


main()
