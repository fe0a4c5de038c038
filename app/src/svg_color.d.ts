// `color` is an SVG presentation attribute (it sets `currentColor`), and the icons take it as a prop; Preact's
// element types leave it out.
import 'preact';

declare module 'preact' {
  interface SVGAttributes {
    color?: string;
  }
}
