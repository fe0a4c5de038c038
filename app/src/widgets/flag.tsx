import type { CSSProperties, ReactNode } from 'react';
import { flagNameFor, neutralFlag } from './flag_pictures';

// Only the pictures the catalogue uses, as file addresses (never inlined into the script): the browser
// fetches a flag when it is first drawn, so the first screen loads two small files, not the whole set.
// Drawn as PNGs at build time: a detailed SVG flag costs the page's thread tens of milliseconds each time
// it comes into view, and the language list brings a dozen at once.
const flagFiles = import.meta.glob<string>(
  './{af,al,am,arab,au,az,ba,bd,bg,bi,bo,br,bt,bw,by,ca,cd,cf,cn,cw,cz,de,dk,ee,es,es-ct,es-ga,es-pv,et,fi,fj,fo,fr,gb,gb-wls,ge,gh,gl,gr,gu,hr,ht,hu,id,ie,il,im,in,iq,ir,is,it,jp,kg,kh,kr,kz,la,lk,ls,lt,lu,lv,mg,mh,mk,ml,mm,mn,mt,mv,mw,mx,my,ng,nl,no,np,nr,nz,pf,pg,ph,pk,pl,pt,py,ro,rs,ru,rw,se,si,sk,sl,so,sz,th,tj,tm,to,tr,tw,tz,ua,ug,un,us,uz,va,vn,vu,ws,za,zw}.svg',
  // Keys relative to the folder, so the script carries the file names, not the folder's path with each.
  { eager: true, query: '?raster', import: 'default', base: '../../../node_modules/flag-icons/flags/1x1/' },
);

const flagUrls = new Map<string, string>(
  Object.entries(flagFiles).map(([path, url]) => [
    path.slice(path.lastIndexOf('/') + 1, -'.svg'.length),
    url,
  ]),
);

/** The address of the flag picture of a catalogue code. */
export function flagUrlFor(code: string): string {
  return flagUrls.get(flagNameFor(code)) ?? (flagUrls.get(neutralFlag) as string);
}

/** Names of the pictures that were bundled; lets a test check the table against the files. */
export function bundledFlagNames(): ReadonlySet<string> {
  return new Set(flagUrls.keys());
}

interface FlagProps {
  code: string;
  size: number;
  /** Empty when the flag sits in a control that names the language itself. */
  alt?: string;
  style?: CSSProperties;
}

/** A round flag picture; its box is reserved before the file arrives, so nothing moves. */
export function Flag({ code, size, alt = '', style }: FlagProps): ReactNode {
  return (
    <img
      src={flagUrlFor(code)}
      width={size}
      height={size}
      alt={alt}
      data-flag={flagNameFor(code)}
      loading="lazy"
      decoding="async"
      draggable={false}
      style={{
        display: 'block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        objectFit: 'cover',
        backgroundColor: '#ECEFF1',
        boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.08)',
        ...style,
      }}
    />
  );
}
