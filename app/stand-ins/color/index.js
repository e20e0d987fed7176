// The part of the `color` package that React Navigation's header, button and
// badge use, for the web build (app/metro.config.js puts it in the package's
// place there): a colour from a CSS text (hex, rgb(a), hsl(a) or a name), its
// alpha, fade, opaquer, lighten and darken, isDark and isLight, rgb and hsl,
// and its text in the package's own form. Its results are the package's
// (app/src/app/colorPatch.test.ts compares the two), in about a tenth of its
// size: named colours are read by the browser rather than from a table.

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
/**
 * Three or four digits, each standing for a doubled pair: #f80 reads as ff, 88, 00.
 */
const ABBR = /^#([a-f0-9]{3,4})$/i;
/**
 * Channels are whole numbers here. The lookahead demands a space or comma after the first two, so
 * one run of digits can't be split into two channels.
 */
const RGBA =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const PER =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const HSL =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;

const clamp = (v, lo, hi) => Math.min(Math.max(lo, v), hi);
/**
 * JavaScript's % keeps the sign, hence the second turn: -30 gives 330, and 360 gives 0.
 */
const hue = (v) => ((v % 360) + 360) % 360;
const alphaOf = (text, percent) => (percent ? parseFloat(text) * 0.01 : parseFloat(text));

/**
 * Undefined until the first name is looked up, then a 2D context, or null where there is none, so
 * the canvas is tried once.
 */
let probe;
/** A colour name as the browser reads it: [r, g, b, a], or null for none. */
function named(name) {
  if (name === 'transparent') return [0, 0, 0, 0];
  if (probe === undefined) {
    const canvas = typeof document !== 'undefined' ? document.createElement('canvas') : null;
    probe = (canvas && canvas.getContext && canvas.getContext('2d')) || null;
  }
  // Without a canvas only these two names and transparent are known; for others the null makes the
  // constructor throw.
  if (!probe) return name === 'black' ? [0, 0, 0, 1] : name === 'white' ? [255, 255, 255, 1] : null;
  // A canvas ignores a fillStyle it can't read, so this marker survives an unknown name. Without
  // it the previous lookup's colour would be returned.
  probe.fillStyle = '#010203';
  probe.fillStyle = name;
  const read = String(probe.fillStyle);
  if (read === '#010203') return null;
  const parsed = parseRgb(read);
  return parsed && parsed.length === 4 ? parsed : null;
}

function parseRgb(text) {
  const rgb = [0, 0, 0, 1];
  let m;
  if ((m = HEX.exec(text))) {
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(m[1].slice(i * 2, i * 2 + 2), 16);
    if (m[2]) rgb[3] = parseInt(m[2], 16) / 255;
  } else if ((m = ABBR.exec(text))) {
    const d = m[1];
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(d[i] + d[i], 16);
    if (d[3]) rgb[3] = parseInt(d[3] + d[3], 16) / 255;
  } else if ((m = RGBA.exec(text))) {
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(m[i + 1], 10);
    if (m[4]) rgb[3] = alphaOf(m[4], m[5]);
  } else if ((m = PER.exec(text))) {
    // 20% becomes 51; values over 100% are cut to 255 below.
    for (let i = 0; i < 3; i++) rgb[i] = Math.round(parseFloat(m[i + 1]) * 2.55);
    if (m[4]) rgb[3] = alphaOf(m[4], m[5]);
  } else if (/^\w+$/.test(text)) {
    return named(text);
  } else {
    return null;
  }
  for (let i = 0; i < 3; i++) rgb[i] = clamp(rgb[i], 0, 255);
  rgb[3] = clamp(rgb[3], 0, 1);
  return rgb;
}

function parseHsl(text) {
  const m = HSL.exec(text);
  if (!m) return null;
  // With no alpha in the text this is NaN, which becomes 1 below.
  const a = parseFloat(m[4]);
  return [
    hue(parseFloat(m[1])),
    clamp(parseFloat(m[2]), 0, 100),
    clamp(parseFloat(m[3]), 0, 100),
    clamp(isNaN(a) ? 1 : a, 0, 1),
  ];
}

function rgbToHsl([r0, g0, b0]) {
  const r = r0 / 255;
  const g = g0 / 255;
  const b = b0 / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  // Counted in sixths of the circle until multiplied by 60: pure blue gives 4, so 240 degrees.
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  // Red with more blue than green comes out negative: [255, 0, 128] gives about -30, turned to
  // 330.
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  // Greys are answered first, as black and white would divide 0 by 0.
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([h0, s0, l0]) {
  const h = h0 / 360;
  const s = s0 / 100;
  const l = l0 / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  // t2 and t1 are the highest and lowest channel levels; hsl(0, 100%, 50%) gives 1 and 0.
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    // Red, green and blue read the same curve a third of a turn apart, at +1/3, 0 and -1/3,
    // wrapped into 0 to 1.
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let v;
    if (6 * t3 < 1) v = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) v = t2;
    else if (3 * t3 < 2) v = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else v = t1;
    rgb[i] = v * 255;
  }
  return rgb;
}

const limit = {
  rgb: (c) => c.map((v) => clamp(v, 0, 255)),
  hsl: (c) => [hue(c[0]), clamp(c[1], 0, 100), clamp(c[2], 0, 100)],
};

function Color(value, model) {
  if (!(this instanceof Color)) return new Color(value, model);
  if (value instanceof Color) {
    this.model = value.model;
    // The array is copied because lighten and darken write into the copy that hsl() returns;
    // sharing it would change the source colour.
    this.color = [...value.color];
    this.valpha = value.valpha;
  } else if (typeof value === 'string') {
    const isHsl = value.substring(0, 3).toLowerCase() === 'hsl';
    const parsed = isHsl ? parseHsl(value) : parseRgb(value);
    if (!parsed) throw new Error('Unable to parse color from string: ' + value);
    this.model = isHsl ? 'hsl' : 'rgb';
    this.color = parsed.slice(0, 3);
    this.valpha = parsed[3];
  } else if (Array.isArray(value)) {
    this.model = model || 'rgb';
    // Missing or non-numeric channels count as 0, and a missing alpha as 1.
    this.color = value.slice(0, 3).map((v) => (typeof v === 'number' ? v : 0));
    this.valpha = typeof value[3] === 'number' ? value[3] : 1;
  } else {
    throw new Error('Unable to parse color: ' + String(value));
  }
  this.color = limit[this.model](this.color);
  this.valpha = Math.max(0, Math.min(1, this.valpha));
  // The freeze is shallow: the fields are fixed, but the items of color can still be written,
  // which lighten and darken rely on.
  Object.freeze(this);
}

const round1 = (v) => Number(v.toFixed(1));

Color.prototype = {
  constructor: Color,
  rgb() {
    return this.model === 'rgb'
      ? new Color(this)
      : new Color([...hslToRgb(this.color), this.valpha], 'rgb');
  },
  hsl() {
    return this.model === 'hsl'
      ? new Color(this)
      : new Color([...rgbToHsl(this.color), this.valpha], 'hsl');
  },
  alpha(value) {
    if (value === undefined) return this.valpha;
    return new Color([...this.color, Math.max(0, Math.min(1, value))], this.model);
  },
  fade(ratio) {
    return this.alpha(this.valpha - this.valpha * ratio);
  },
  // Relative to the present alpha: 0.5 by 0.5 gives 0.75, and 0 stays 0.
  opaquer(ratio) {
    return this.alpha(this.valpha + this.valpha * ratio);
  },
  lighten(ratio) {
    const hsl = this.hsl();
    // Also relative: lightness 40 by 0.5 gives 60, and black stays black. A result over 100 is cut
    // when string() runs.
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  },
  darken(ratio) {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  },
  isDark() {
    const [r, g, b] = this.rgb().color;
    // Weighted brightness, with alpha left out: pure green scores about 182 and is light, pure
    // blue about 18 and is dark.
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  },
  isLight() {
    return !this.isDark();
  },
  string() {
    // Limiting follows rounding because a hue of 359.96 rounds to 360 and must wrap to 0.
    const [x, y, z] = limit[this.model](this.color.map(round1));
    const a = this.valpha;
    if (this.model === 'hsl') {
      return a === 1 ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${a})`;
    }
    // This is a second rounding, after the one to a tenth: 127.46 becomes 127.5, then 128.
    const [r, g, b] = [x, y, z].map(Math.round);
    return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
  },
  toString() {
    return this.string();
  },
};

module.exports = Color;
// Lets a default import reach the same function as require.
module.exports.default = Color;
