// The page the agent-browser benchmarks click and photograph: enough on it that a screenshot
// has something to encode, and a button that counts its clicks.

export const AGENT_BENCH_PAGE = `<!doctype html><title>Bench</title>
  <style>body{margin:0;font:15px sans-serif} .row{display:flex;gap:8px;padding:6px}
  .cell{flex:1;padding:8px;border-radius:6px;background:linear-gradient(#e8f0ff,#c9dbff)}</style>
  <body><button id=b style="position:absolute;left:600px;top:380px;width:120px;height:40px">Go</button>
  ${Array.from({ length: 30 }, (_, row) => `<div class=row>${Array.from({ length: 6 }, (_, cell) => `<div class=cell>Row ${row} cell ${cell}: blood pressure 120/80</div>`).join("")}</div>`).join("")}
  <script>document.getElementById("b").onclick = () => { document.body.dataset.clicks = String(Number(document.body.dataset.clicks ?? 0) + 1); };</script>`;

/** The middle of the button. */
export const CLICK_AT = { x: 660, y: 400 };

/** How many times the button was clicked, in the page's own world. */
export const CLICKS_EXPRESSION = "Number(document.body.dataset.clicks ?? 0)";
