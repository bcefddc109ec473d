// The brand colour for script that draws (canvas posters, charts, map markers), where a CSS variable
// cannot reach; every layer may import it. Styles use var(--vb-brand) from src/app/theme.css,
// which holds the same value.
export const BRAND_COLOR = '#557EFD'
