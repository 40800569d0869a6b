import { FRAME_FAILURE_TEXT } from '../config/frames'

/** What a frame the worker answers shows when its content page cannot be reached and none was kept. */
export function frameFailurePage(): Response {
  // The button's inline handler needs scripts, so the sandbox policy added to this page afterwards
  // has to go on allowing them.
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>无法加载</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px; font: 1rem/1.5 system-ui, sans-serif; color: #323233; background: #f7f8fa; padding: 24px; box-sizing: border-box; text-align: center; }
button { font: inherit; min-width: 96px; min-height: 44px; border: 0; border-radius: 4px; background: #1a6fd6; color: #fff; }
button:focus-visible { outline: 3px solid #0b3d7a; outline-offset: 2px; }
</style>
</head>
<body>
<p role="alert">${FRAME_FAILURE_TEXT}</p>
<button type="button" onclick="location.reload()">刷新</button>
</body>
</html>`
  // `no-store` keeps the browser from holding on to this page, so a reload asks again and can get
  // the real one.
  return new Response(html, { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } })
}
