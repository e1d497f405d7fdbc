// The product's marks, drawn inline so the page loads no image file.
import type { ReactNode } from "react";

/**
 * Draws a dome with a hooked handle as SVG, alone at any size or beside the product's name, with
 * the shapes coloured by currentColor so that they follow the surrounding text.
 */
export function LogoMark({ size = 28 }: { size?: number }): ReactNode {
  return (
    <svg
      className="logo-mark"
      role="img"
      aria-label="Ombrelux"
      width={size}
      height={size}
      viewBox="0 0 32 32"
    >
      <path d="M16 3a13 13 0 0 1 13 13H3A13 13 0 0 1 16 3Z" fill="currentColor" />
      <path
        d="M16 16v9a3 3 0 0 1-6 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The size equals the viewBox, so one drawing unit is one pixel. The name is real SVG text, drawn
 * in whatever font it inherits.
 */
export function FullLogo(): ReactNode {
  return (
    <svg className="logo-full" role="img" aria-label="Ombrelux" width="180" height="40" viewBox="0 0 180 40">
      <path d="M20 6a14 14 0 0 1 14 14H6A14 14 0 0 1 20 6Z" fill="currentColor" />
      <path
        d="M20 20v10a3 3 0 0 1-6 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinecap="round"
      />
      <text x="44" y="28" fontSize="22" fontWeight="600" fill="currentColor">
        Ombrelux
      </text>
    </svg>
  );
}
