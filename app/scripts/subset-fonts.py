#!/usr/bin/python3
"""Makes the small Rubik files that a first start downloads, and the font stylesheet.

Most text of the app is plain ASCII: a face of only those characters (and the usual quotes,
dashes and the ellipsis) is about 60 % of the size of the whole Latin file. The stylesheet
declares it first; the Latin file answers for the rest of its range, and the other scripts come
from @fontsource/rubik as they are. A browser downloads a face only when the page shows one of
its characters.

Run after an update of @fontsource/rubik; the output is committed (the build needs no Python):
    apt-get install -y python3-fonttools python3-brotli
    /usr/bin/python3 app/scripts/subset-fonts.py
"""
import os
import re
import subprocess
import sys

APP = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
FONTSOURCE = os.path.join(APP, '..', 'node_modules', '@fontsource', 'rubik')
OUT = os.path.join(APP, 'src', 'theme', 'fonts')
WEIGHTS = ['300', '400', '500', '700']
BASIC = 'U+0020-007E,U+00A0,U+2013-2014,U+2018-201D,U+2026'
# The Latin file's own range without the basic one.
LATIN_REST = ('U+0000-001F,U+007F-009F,U+00A1-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,'
              'U+2000-2012,U+2015-2017,U+201E-2025,U+2027-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD')


def main() -> None:
    os.makedirs(OUT, exist_ok=True)
    css = ['/* Made by app/scripts/subset-fonts.py from @fontsource/rubik: do not edit by hand. */\n']
    for weight in WEIGHTS:
        source = os.path.join(FONTSOURCE, 'files', f'rubik-latin-{weight}-normal.woff2')
        target = os.path.join(OUT, f'rubik-basic-{weight}.woff2')
        subprocess.run([sys.executable, '-m', 'fontTools.subset', source, f'--unicodes={BASIC}', '--flavor=woff2',
                        '--layout-features=*', f'--output-file={target}'], check=True)
        css.append(face(weight, f'./fonts/rubik-basic-{weight}.woff2', BASIC))
        with open(os.path.join(FONTSOURCE, f'{weight}.css'), encoding='utf-8') as f:
            for rule in re.findall(r'@font-face\s*{[^}]*}', f.read()):
                file = re.search(r"url\(\./files/([^)]+\.woff2)\)", rule).group(1)
                unicode_range = re.search(r'unicode-range:\s*([^;]+);', rule).group(1)
                if file.startswith('rubik-latin-') and not file.startswith('rubik-latin-ext-'):
                    unicode_range = LATIN_REST
                css.append(face(weight, f'@fontsource/rubik/files/{file}', unicode_range))
    with open(os.path.join(APP, 'src', 'theme', 'fonts.css'), 'w', encoding='utf-8') as f:
        f.write('\n'.join(css))


def face(weight: str, url: str, unicode_range: str) -> str:
    return ("@font-face {\n  font-family: 'Rubik';\n  font-style: normal;\n  font-display: swap;\n"
            f"  font-weight: {weight};\n  src: url({url}) format('woff2');\n  unicode-range: {unicode_range};\n}}\n")


if __name__ == '__main__':
    main()
