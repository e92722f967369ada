"""The native chain the browser's page work is measured against, run by bench/native.bench.ts.

Each page of the PDF is rendered by MuPDF (`mutool draw`) at scale 3 (216 dpi) to a PNG file, and
then, with OpenCV's own C++ code (cv2), worked on as the app works on it: the panels are found
(decode unchanged, grey, threshold 100 inverted, one 5 x 5 dilation, outermost outlines, their
bounding rectangles over 50 x 50, the contained ones dropped, the rest in rows read right to left),
every panel is cut out and encoded as PNG with the size-limit loop (JPEG at 90, 80, ... 10 while
the PNG is over 31,457,280 bytes), and the page file is shrunk to 300 x 600 by nearest neighbour
and encoded as PNG with the Paeth filter on every row at zlib level 6.

    python3 native-chain.py PDF OUT_DIR PAGES RUNS

Prints one JSON object: for each run and page, the milliseconds of each stage, the panels found and
the SHA-256 of each panel's encoding.
Exits with status 3 and a line on stderr when mutool or cv2 is missing.
"""

import hashlib
import json
import os
import shutil
import subprocess
import sys
import time
import zlib

UPLOAD_SIZE_LIMIT = 31_457_280
SHRUNK_WIDTH = 300
SHRUNK_HEIGHT = 600
MIN_PANEL_SIDE = 50
READING_LONGEST_SIDE = 2000

try:
    import cv2
    import numpy as np
except ImportError as error:
    print(f"OpenCV for Python (cv2) with numpy is missing: {error}", file=sys.stderr)
    sys.exit(3)

MUTOOL = shutil.which("mutool")
if MUTOOL is None:
    print("MuPDF's mutool is missing (Debian: apt-get install mupdf-tools)", file=sys.stderr)
    sys.exit(3)


def now_ms():
    return time.perf_counter() * 1000


def render(pdf, page, out):
    """Renders one page (zero-based) at 216 dpi to a PNG file; MuPDF's own PNG encoder."""
    subprocess.run(
        [MUTOOL, "draw", "-q", "-r", "216", "-c", "rgb", "-o", out, pdf, str(page + 1)],
        check=True,
        stdout=subprocess.DEVNULL,
    )


def contained(candidate, other):
    return (
        candidate[0] >= other[0]
        and candidate[1] >= other[1]
        and candidate[0] + candidate[2] <= other[0] + other[2]
        and candidate[1] + candidate[3] <= other[1] + other[3]
    )


def filter_contained(panels):
    return [c for i, c in enumerate(panels) if not any(j != i and contained(c, o) for j, o in enumerate(panels))]


def compare(a, b):
    if a[1] + a[3] <= b[1] or b[1] + b[3] <= a[1]:
        return (a[1] > b[1]) - (a[1] < b[1])
    if b[0] != a[0]:
        return b[0] - a[0]
    return b[3] - a[3]


def sort_panels(panels):
    """Stable insertion sort over `compare` (not transitive, so the procedure fixes the order)."""
    for i in range(1, len(panels)):
        panel = panels[i]
        j = i - 1
        while j >= 0 and compare(panels[j], panel) > 0:
            panels[j + 1] = panels[j]
            j -= 1
        panels[j + 1] = panel


def detect(page):
    element = cv2.getStructuringElement(cv2.MORPH_RECT, (5, 5))
    grey = cv2.cvtColor(page, cv2.COLOR_BGR2GRAY)
    _, mask = cv2.threshold(grey, 100, 255, cv2.THRESH_BINARY_INV)
    thick = cv2.dilate(mask, element, anchor=(-1, -1), iterations=1, borderType=cv2.BORDER_CONSTANT, borderValue=0)
    contours, _ = cv2.findContours(thick, cv2.RETR_EXTERNAL, cv2.CHAIN_APPROX_SIMPLE)
    candidates = []
    for contour in contours:
        x, y, w, h = cv2.boundingRect(contour)
        if w > MIN_PANEL_SIDE and h > MIN_PANEL_SIDE:
            candidates.append((x, y, w, h))
    panels = filter_contained(candidates)
    sort_panels(panels)
    return panels


def crop(page, panel):
    x, y, w, h = panel
    cut = page[y : y + h, x : x + w].copy()
    ok, encoded = cv2.imencode(".png", cut)
    if not ok:
        raise RuntimeError("Failed to encode cropped image to PNG")
    quality = 100
    while encoded.size > UPLOAD_SIZE_LIMIT and quality > 10:
        quality -= 10
        ok, encoded = cv2.imencode(".jpg", cut, [cv2.IMWRITE_JPEG_QUALITY, quality])
        if not ok:
            raise RuntimeError("Failed to re-encode cropped image with reduced quality")
    if encoded.size > UPLOAD_SIZE_LIMIT:
        raise RuntimeError("Unable to reduce image size below 40 MB")
    return encoded


def png_chunk(kind, data):
    return len(data).to_bytes(4, "big") + kind + data + zlib.crc32(kind + data).to_bytes(4, "big")


def paeth_png(rgb):
    """PNG of an 8-bit RGB (or grey) image, every row Paeth-filtered, zlib level 6."""
    height, width = rgb.shape[:2]
    channels = 1 if rgb.ndim == 2 else rgb.shape[2]
    rows = rgb.reshape(height, width * channels).astype(np.int16)
    a = np.zeros_like(rows)
    a[:, channels:] = rows[:, :-channels]
    b = np.zeros_like(rows)
    b[1:] = rows[:-1]
    c = np.zeros_like(rows)
    c[1:, channels:] = rows[:-1, :-channels]
    p = a + b - c
    pa, pb, pc = np.abs(p - a), np.abs(p - b), np.abs(p - c)
    predictor = np.where((pa <= pb) & (pa <= pc), a, np.where(pb <= pc, b, c))
    filtered = ((rows - predictor) & 0xFF).astype(np.uint8)
    raw = np.empty((height, width * channels + 1), np.uint8)
    raw[:, 0] = 4
    raw[:, 1:] = filtered
    colour = {1: 0, 3: 2, 4: 6}[channels]
    header = width.to_bytes(4, "big") + height.to_bytes(4, "big") + bytes([8, colour, 0, 0, 0])
    return (
        b"\x89PNG\r\n\x1a\n"
        + png_chunk(b"IHDR", header)
        + png_chunk(b"IDAT", zlib.compress(raw.tobytes(), 6))
        + png_chunk(b"IEND", b"")
    )


def shrink(page, out):
    height, width = page.shape[:2]
    columns = np.floor(np.arange(SHRUNK_WIDTH) * (width / SHRUNK_WIDTH)).astype(np.intp)
    rows = np.floor(np.arange(SHRUNK_HEIGHT) * (height / SHRUNK_HEIGHT)).astype(np.intp)
    small = page[rows][:, columns]
    # The page file keeps the decoded image's channels, red first.
    rgb = cv2.cvtColor(small, cv2.COLOR_BGRA2RGBA if small.shape[2] == 4 else cv2.COLOR_BGR2RGB)
    png = paeth_png(rgb)
    with open(out, "wb") as file:
        file.write(png)
    return len(png)


def reading_image(page):
    """Not a step of the chain: the reading-size image the app also makes of each page (longest
    side 2000, area averaging, WebP at quality 80), timed apart for a like-for-like view."""
    height, width = page.shape[:2]
    scale = min(1, READING_LONGEST_SIDE / max(width, height))
    small = cv2.resize(page, (max(1, round(width * scale)), max(1, round(height * scale))), interpolation=cv2.INTER_AREA)
    ok, encoded = cv2.imencode(".webp", small, [cv2.IMWRITE_WEBP_QUALITY, 80])
    if not ok:
        raise RuntimeError("WebP encoding failed")
    return encoded.size


def page_once(pdf, index, out_dir):
    path = os.path.join(out_dir, f"page-{index}.png")
    times = {}
    started = now_ms()
    render(pdf, index, path)
    times["render"] = now_ms() - started

    started = now_ms()
    with open(path, "rb") as file:
        data = np.frombuffer(file.read(), np.uint8)
    page = cv2.imdecode(data, cv2.IMREAD_UNCHANGED)
    times["decode"] = now_ms() - started

    started = now_ms()
    panels = detect(page)
    times["detection"] = now_ms() - started

    started = now_ms()
    crops = [crop(page, panel) for panel in panels]
    times["crops"] = now_ms() - started

    started = now_ms()
    shrunk_path = os.path.join(out_dir, f"page-{index}.shrunk.png")
    shrunk_bytes = shrink(page, shrunk_path)
    times["page file"] = now_ms() - started

    started = now_ms()
    reading_bytes = reading_image(page)
    reading_ms = now_ms() - started
    return {
        "readingImageMs": reading_ms,
        "readingImageBytes": reading_bytes,
        "page": index,
        "width": page.shape[1],
        "height": page.shape[0],
        "panels": [list(panel) for panel in panels],
        "cropBytes": sum(encoded.size for encoded in crops),
        "cropSha256": [hashlib.sha256(encoded.tobytes()).hexdigest() for encoded in crops],
        "shrunkBytes": shrunk_bytes,
        "ms": times,
        "file": path,
        "shrunkFile": shrunk_path,
    }


def main():
    pdf, out_dir, pages, runs = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4])
    cv2.setNumThreads(1)
    result = {"opencv": cv2.__version__, "mutool": MUTOOL, "runs": []}
    for _ in range(runs):
        result["runs"].append([page_once(pdf, index, out_dir) for index in range(pages)])
    print(json.dumps(result))


if __name__ == "__main__":
    main()
