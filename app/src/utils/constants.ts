import type { CSSProperties } from 'react';

/** Colours and shared styles of the application. */
export class Constants {
  /** Orange A200. */
  static readonly mainColor = '#FFAB40';
  /** The main colour as drawn: darker when the user asks for more contrast (styles.css). */
  static readonly mainColorValue = 'var(--p-main, #FFAB40)';
  static readonly grey100 = '#F5F5F5';
  /** Blue grey 600: the 500 shade is 4.4:1 on white, short of what small text needs. */
  static readonly blueGrey = '#546E7A';
  static readonly fontFamily = "'Poppins', system-ui, sans-serif";

  /** `size` in logical pixels at the device's normal text size; it grows with the text size setting. */
  static mainTitleStyle(size: number): CSSProperties {
    return {
      fontFamily: Constants.fontFamily,
      fontWeight: 400,
      fontSize: `${size / 16}rem`,
      color: Constants.mainColorValue,
    };
  }

  static mainButtonStyle(): CSSProperties {
    return {
      backgroundColor: Constants.mainColorValue,
      // 44 rather than 40: the smallest target a finger hits reliably.
      minWidth: 90,
      minHeight: 44,
      border: 'none',
      borderRadius: 20,
      padding: '0 16px',
      color: '#FFFFFF',
      fontFamily: Constants.fontFamily,
      cursor: 'pointer',
      boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
    };
  }
}
