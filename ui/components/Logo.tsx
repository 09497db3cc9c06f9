// The program's mark, drawn square; decorative only.
export function Logo({ size = 22 }: { size?: number }) {
  // Everything inside is laid out in the 48-unit viewBox, so size only scales it: at size 20 the
  // 46-unit square comes out about 19 pixels wide. New shapes must use viewBox units, not pixels.
  return (
    <svg className="logo" width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <defs>
        <linearGradient id="tulo-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#e0895a" />
          <stop offset="1" stopColor="#b9532a" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="46" height="46" rx="13" fill="url(#tulo-logo-fill)" />
      <path d="M14 16.5h20M24 16.5v16" stroke="#fff" strokeWidth="4.2" strokeLinecap="round" fill="none" />
      <circle cx="33.5" cy="32" r="3" fill="#fff" opacity="0.9" />
    </svg>
  );
}
