// Vant's own style entries also pull its icon font (about 28 KB gzipped); text toasts and the
// spinner draw no icon, so only the sheets they use are loaded.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
