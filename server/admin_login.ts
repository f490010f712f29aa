// The console's sign-in page: plain HTML with a form and a stylesheet of its own, no script, so it works under
// the console's strict policy and before any of the console's code is allowed to load. It names the console's
// icon, which that policy allows (an image of this host), so the browser does not ask for a /favicon.ico there is none of.

export const LOGIN_CSS = `*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f4f5f7;
font-family:system-ui,-apple-system,"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;color:#1f2329}
main{width:min(360px,calc(100vw - 32px));background:#fff;border-radius:12px;padding:28px 24px;
box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{margin:0 0 6px;font-size:20px}
p{margin:0 0 18px;color:#646a73;font-size:14px;line-height:1.6}
label{display:block;font-size:14px;margin-bottom:6px}
input{width:100%;padding:10px 12px;font-size:15px;border:1px solid #d0d3d6;border-radius:8px}
input:focus{outline:2px solid #e53935;outline-offset:0;border-color:#e53935}
button{margin-top:16px;width:100%;padding:11px;font-size:15px;border:0;border-radius:8px;background:#e53935;
color:#fff;cursor:pointer}
.error{color:#c62828;margin:0 0 14px;font-size:14px}
`;

export function loginPage(wrongToken: boolean): string {
  const error = wrongToken ? '<p class="error" role="alert">令牌不正确，请重新输入。</p>' : '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>Quendle 运营后台 · 登录</title>
<link rel="icon" type="image/png" href="/images/common/logo.png">
<link rel="stylesheet" href="/admin/login.css"></head>
<body><main>
<h1>Quendle 运营后台</h1>
<p>请输入运营令牌。令牌在主机启动时打印，或见设置 OPERATOR_TOKEN。</p>
${error}<form method="post" action="/admin/login">
<label for="token">运营令牌</label>
<input id="token" name="token" type="password" autocomplete="current-password" required autofocus>
<button type="submit">登录</button>
</form>
</main></body></html>`;
}
