// The brand colour for script that draws (canvas posters, QR codes), where a CSS variable
// cannot reach. Styles use var(--vb-brand) from src/app/theme.css, which holds the same value.
export const BRAND_COLOR = '#557EFD'
