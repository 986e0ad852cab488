// The app's logo, our own drawing; rendered by render-icons.mjs (web) and
// render-android-res.mjs (launcher icons, splash).
export const COLOR = '#f53d3d';

// A bat and a ball, drawn for this app.
export const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <circle cx="100" cy="100" r="96" fill="#fff4f4" stroke="${COLOR}" stroke-width="6"/>
  <g transform="rotate(-35 100 100)">
    <rect x="92" y="22" width="16" height="46" rx="7" fill="#5b3a1e"/>
    <rect x="90" y="30" width="20" height="6" fill="#3a2412"/>
    <rect x="90" y="42" width="20" height="6" fill="#3a2412"/>
    <rect x="90" y="54" width="20" height="6" fill="#3a2412"/>
    <path d="M80 68 h40 v92 q0 14 -20 18 q-20 -4 -20 -18 z" fill="#e8c27a" stroke="#b8893d" stroke-width="4"/>
    <line x1="100" y1="76" x2="100" y2="168" stroke="#cfa45a" stroke-width="3"/>
  </g>
  <circle cx="146" cy="142" r="22" fill="${COLOR}" stroke="#a82323" stroke-width="3"/>
  <path d="M131 127 q15 15 30 30" fill="none" stroke="#fff" stroke-width="3" stroke-dasharray="4 3"/>
</svg>`;
