// The full-screen viewer and its swipe, loaded when a picture is first opened.
export { showImagePreview } from 'vant'
// A function API, not a <van-*> tag, so its style comes in by hand.
import 'vant/es/image-preview/style/index'
