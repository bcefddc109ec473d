// The brand colour for script that draws (canvas posters, charts, map markers), where a CSS variable
// cannot reach; every layer may import it. It is the accent of src/app/theme.css
// (--vb-brand-accent); text takes the deeper --vb-brand, which holds its contrast.
export const BRAND_COLOR = '#557EFD'
