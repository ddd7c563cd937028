// The customer page's own script, served as the text of `customerPageScript` and run in the
// customer's browser. It reaches nothing but the service's customer routes, and every text of the
// task or the customer goes into the page as text (`textContent`, `value`), never as markup. It
// therefore imports nothing and uses nothing outside its own body.

export function customerPageScript() {
  // Coordinates in data are fractions of the picture, 0 to 1, so a mark fits any display or canvas
  // size. A path holds points; the other types hold x1, y1, x2 and y2.
  type Mark = { type: string; data: Record<string, unknown>; text: string; color?: string; referenceId?: string | null; versionId?: string };
  type Version = { id: string; label: string; publishedAt: number | null };
  type Image = {
    id: string;
    originalName: string;
    width: number;
    height: number;
    state: string;
    /**
     * Null when the image has no current version; renderImage then works with an empty version id,
     * and approve leaves the image out.
     */
    version: { id: string; label: string } | null;
    versions: Version[];
    clientNote: string;
    annotations: (Mark & { id: string; versionId: string })[];
  };
  type Reference = { id: string; name: string; size: number };
  type View = {
    name: string;
    clientName: string;
    watermark: { enabled: boolean; text: string };
    images: Image[];
    references: Reference[];
  };
  // A request not yet sent. The chosen file stays in the browser until submit uploads it and puts
  // the resulting id into referenceId.
  type Draft = Mark & { file: File | null };

  const COLOR = '#ff3b30';
  const STATE_LABELS: Record<string, string> = { pending_client: '待确认', needs_fix: '待修改', pending_review: '待复核', approved: '已定稿' };
  const TOOLS: [string, string][] = [
    ['rect', '框选'],
    ['arrow', '箭头'],
    ['path', '画笔'],
    ['point', '标点'],
  ];
  const REFERENCE_TYPES = 'image/jpeg,image/png,image/webp';
  // 31,457,280 bytes. submit compares with >, so a file of exactly this size passes.
  const REFERENCE_MAX_BYTES = 30 * 1024 * 1024;
  // a name may come from a stranger's folder: between an isolate and its end, no direction
  // control inside it can turn the text around it
  const isolate = (name: string) => `\u2068${name}\u2069`;

  // A path such as /a/TOKEN/b splits into '', 'a', 'TOKEN' and 'b', so index 2 is the token. It is
  // decoded here and encoded again wherever an address is built, which avoids encoding it twice.
  const token = decodeURIComponent(location.pathname.split('/')[2] ?? '');
  const base = `/customer/reviews/${encodeURIComponent(token)}`;
  const root = document.getElementById('app') as HTMLElement;
  // Storage access can throw when the browser blocks it, and randomUUID exists only in secure
  // contexts. Either way the id becomes empty, and call then leaves its header out.
  const visitorId = (() => {
    try {
      const known = localStorage.getItem('pelorin-visitor');
      if (known) return known;
      const made = crypto.randomUUID();
      localStorage.setItem('pelorin-visitor', made);
      return made;
    } catch {
      return '';
    }
  })();

  // Null until the first successful load; render does nothing before that.
  let view: View | null = null;
  // This map and the three below are keyed by image id and kept apart from view, because load
  // replaces view and render rebuilds the elements. Whatever the customer typed or chose has to
  // live here to survive both.
  const chosenVersion = new Map<string, string>();
  const drafts = new Map<string, Draft[]>();
  const notes = new Map<string, string>();
  const tools = new Map<string, string>();
  // Shown by the next render, which then clears it, so it has to be set before render or load is
  // called.
  let flash = '';

  // A value goes to a DOM property when the node has one and to an attribute otherwise. That
  // matters for disabled: the property set to false leaves a button usable, while an attribute of
  // that name would disable it whatever its value.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}, ...children: (Node | string | null)[]) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      if (key === 'class') node.className = String(value);
      else if (key.startsWith('on')) node.addEventListener(key.slice(2), value as EventListener);
      else if (key in node) (node as unknown as Record<string, unknown>)[key] = value;
      else node.setAttribute(key, String(value));
    }
    // append turns a string into a text node, so a name containing a tag is displayed as typed.
    // Null children are skipped, which lets callers write optional parts as a condition.
    for (const child of children) if (child !== null) node.append(child);
    return node;
  }

  async function call(path: string, init: { method?: string; body?: unknown; raw?: Blob } = {}) {
    // The service's admission check refuses a write admitted by cookie unless this header is
    // exactly '1', so dropping it would turn submitting and approving into 403 answers.
    const headers: Record<string, string> = { 'X-Pelorin-Customer': '1' };
    if (visitorId) headers['X-Visitor-Id'] = visitorId;
    let body: BodyInit | undefined;
    // No content type is set for a file; fetch takes it from the blob's own type.
    if (init.raw) body = init.raw;
    else if (init.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.body);
    }
    const response = await fetch(`${base}${path}`, { method: init.method ?? 'GET', headers, body, credentials: 'same-origin', cache: 'no-store' });
    // A body that is not JSON becomes an empty object, so the caller still gets a status and the
    // fallback error text built from it.
    const json: Record<string, unknown> = await response.json().catch(() => ({}));
    return { status: response.status, json, error: typeof json.error === 'string' ? json.error : `请求失败（${response.status}）` };
  }

  // Replaces everything under the root, including the focused field, so input that must outlast a
  // redraw has to be in the maps first.
  function show(...nodes: Node[]) {
    root.replaceChildren(...nodes);
  }

  function showMessage(text: string) {
    show(el('section', { class: 'notice' }, el('h1', {}, '客户看片'), el('p', { class: 'notice-text' }, text)));
  }

  function showCodeForm(message = '') {
    const input = el('input', { type: 'text', inputMode: 'numeric', autocomplete: 'one-time-code', maxLength: 6, placeholder: '6 位数字', id: 'access-code' }) as HTMLInputElement;
    const error = el('p', { class: 'error', role: 'alert' }, message);
    const form = el(
      'form',
      {
        class: 'code-form',
        // Without preventDefault the browser would submit the form itself and leave the page.
        // After a 200 the browser holds the admission cookie and load runs again; on failure only
        // the error text changes, so the typed code stays.
        onsubmit: async (event: Event) => {
          event.preventDefault();
          const answer = await call('/admission', { method: 'POST', body: { code: input.value.trim() } });
          if (answer.status === 200) void load(false);
          else error.textContent = answer.error;
        },
      },
      el('label', { htmlFor: 'access-code' }, '验证码'),
      input,
      el('button', { type: 'submit' }, '进入'),
    );
    show(el('section', { class: 'notice' }, el('h1', {}, '请输入验证码'), el('p', {}, '修图师设置了验证码，请输入对方发给您的 6 位数字。'), form, error));
    // Has to follow show, since an element outside the document cannot take focus.
    input.focus();
  }

  async function load(refresh: boolean) {
    const answer = await call(refresh ? '?refresh=1' : '');
    // The text has to equal the service's wrong-code message to the letter. A 403 is also used for
    // writes without the page header, so the status alone does not tell the two apart, and this
    // script cannot import the constant.
    if (answer.status === 401 || (answer.status === 403 && answer.error === '验证码错误')) {
      showCodeForm(answer.status === 403 ? '验证码已更换，请重新输入' : '');
      return;
    }
    if (answer.status !== 200) {
      showMessage(answer.error);
      return;
    }
    view = (answer.json as { project: View }).project;
    render();
  }

  /** Answers that mean the page is out of date or the browser no longer admitted. */
  async function afterFailure(answer: { status: number; error: string }) {
    // Set before the reload because render consumes it. If the reload ends at the code form
    // instead, the message waits and appears once the customer is admitted again.
    flash = answer.error;
    await load(true);
  }

  // Drawing: sizes follow from the surface's width alone, as everywhere the requests are drawn.
  function wrapLines(context: CanvasRenderingContext2D, text: string, maxWidth: number): string[] {
    // Breaks between characters, not words, so Chinese text without spaces wraps too. Array.from
    // walks whole code points, which keeps a surrogate pair such as an emoji from being split.
    const lines: string[] = [];
    let line = '';
    for (const char of Array.from(text)) {
      // The check for a non-empty line lets a single character wider than maxWidth take a line of
      // its own instead of first pushing an empty one.
      if (line && context.measureText(line + char).width > maxWidth) {
        lines.push(line);
        line = char;
      } else line += char;
    }
    if (line) lines.push(line);
    return lines;
  }

  function drawMarks(context: CanvasRenderingContext2D, W: number, H: number, marks: Mark[]) {
    const s = W / 1000;
    const lineWidth = Math.max(2, 3.5 * s);
    const r = Math.max(12, 22 * s);
    const f = Math.max(14, 26 * s);
    // A missing or non-numeric coordinate counts as 0, so one malformed mark cannot put NaN into
    // the drawing calls.
    const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    marks.forEach((mark, k) => {
      const color = mark.color || COLOR;
      const data = mark.data ?? {};
      context.strokeStyle = color;
      context.fillStyle = color;
      context.lineWidth = lineWidth;
      context.lineCap = 'round';
      context.lineJoin = 'round';
      let ax = 0;
      let ay = 0;
      const x1 = num(data.x1) * W;
      const y1 = num(data.y1) * H;
      const x2 = num(data.x2) * W;
      const y2 = num(data.y2) * H;
      if (mark.type === 'path') {
        // A value that is not an array counts as an empty path. One point alone draws no line but
        // still places the number badge; with no points the badge stays at the top left corner.
        const points = (Array.isArray(data.points) ? data.points : []).map((p: { x?: unknown; y?: unknown }) => [num(p?.x) * W, num(p?.y) * H]);
        if (points.length >= 2) {
          context.beginPath();
          context.moveTo(points[0][0], points[0][1]);
          for (const [x, y] of points.slice(1)) context.lineTo(x, y);
          context.stroke();
        }
        if (points.length) [ax, ay] = points[0];
      } else if (mark.type === 'rect') {
        // A drag may run in any direction. From (0.6, 0.7) to (0.2, 0.3), left is 0.2 W, top is
        // 0.3 H, and the sides are 0.4 W and 0.4 H.
        const left = Math.min(x1, x2);
        const top = Math.min(y1, y2);
        context.globalAlpha = 0.14;
        context.fillRect(left, top, Math.abs(x2 - x1), Math.abs(y2 - y1));
        // Back to full strength before the outline; otherwise that and the badge drawn later would
        // be as faint as the fill.
        context.globalAlpha = 1;
        context.strokeRect(left, top, Math.abs(x2 - x1), Math.abs(y2 - y1));
        [ax, ay] = [left, top];
      } else if (mark.type === 'arrow') {
        context.beginPath();
        context.moveTo(x1, y1);
        context.lineTo(x2, y2);
        context.stroke();
        // The head is a triangle with its tip at the end point and two corners 0.4 radians either
        // side of the shaft, 35.2 pixels back at W = 1000. atan2 also copes with vertical arrows.
        // The number sits at the start, leaving the tip clear.
        const theta = Math.atan2(y2 - y1, x2 - x1);
        const L = 1.6 * r;
        context.beginPath();
        context.moveTo(x2, y2);
        context.lineTo(x2 - Math.cos(theta - 0.4) * L, y2 - Math.sin(theta - 0.4) * L);
        context.lineTo(x2 - Math.cos(theta + 0.4) * L, y2 - Math.sin(theta + 0.4) * L);
        context.closePath();
        context.fill();
        [ax, ay] = [x1, y1];
      } else {
        // Handles points and also any type not named above, which is drawn as a dot at its first
        // coordinates.
        context.globalAlpha = 0.9;
        context.beginPath();
        context.arc(x1, y1, r, 0, Math.PI * 2);
        context.fill();
        context.globalAlpha = 1;
        [ax, ay] = [x1, y1];
      }
      context.beginPath();
      context.arc(ax, ay, r, 0, Math.PI * 2);
      context.fill();
      // White digits would be lost on yellow or white, so these two colours get dark ones. The
      // comparison is on exact text.
      context.fillStyle = color === '#ffd60a' || color === '#ffffff' ? '#111111' : '#ffffff';
      context.font = `bold ${f}px system-ui, sans-serif`;
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText(String(k + 1), ax, ay);
      const text = (mark.text ?? '').trim();
      // Leaves only this mark's callback; the marks after it are still drawn.
      if (!text) return;
      context.font = `${f}px system-ui, sans-serif`;
      // The label takes at most 42 percent of the width and four lines. Longer text is cut here,
      // while the request list under the picture shows it in full.
      const lines = wrapLines(context, text, 0.42 * W).slice(0, 4);
      const p = 0.62 * f;
      const h = 1.42 * f;
      const boxWidth = Math.max(...lines.map((line) => context.measureText(line).width)) + 2 * p;
      const boxHeight = lines.length * h + 2 * p;
      let x = ax + 1.3 * r;
      let y = ay - boxHeight / 2;
      // With W = 1000, a badge at 900 and a box 300 wide, the right side would end at 1228.6, so
      // the box moves left to 571.4.
      if (x + boxWidth > W) x = ax - 1.3 * r - boxWidth;
      // Taking the maximum with 0 last means that a box larger than the surface starts at the edge
      // and not at a negative position.
      x = Math.max(0, Math.min(W - boxWidth, x));
      y = Math.max(0, Math.min(H - boxHeight, y));
      context.fillStyle = 'rgba(255,255,255,0.95)';
      context.beginPath();
      context.roundRect(x, y, boxWidth, boxHeight, 0.5 * f);
      context.fill();
      context.fillStyle = '#111111';
      context.textAlign = 'left';
      context.textBaseline = 'top';
      lines.forEach((line, i) => context.fillText(line, x + p, y + p + i * h));
    });
  }

  function watermarkText(): string {
    if (!view?.watermark.enabled) return '';
    // Splitting and joining replaces each occurrence of a placeholder and takes the name
    // literally, where a string replacement would give dollar signs a special meaning.
    return view.watermark.text
      .split('{客户名}')
      .join(isolate(view.clientName || '客户'))
      .split('{任务名}')
      .join(isolate(view.name || '任务名'))
      .trim();
  }

  function renderImage(image: Image): HTMLElement {
    const published = image.version?.id ?? '';
    // After a reload the remembered version may no longer be listed; the page then falls back to
    // the published one.
    const versionId = image.versions.some((version) => version.id === chosenVersion.get(image.id)) ? chosenVersion.get(image.id)! : published;
    const onPublished = versionId === published;
    const own = drafts.get(image.id) ?? [];
    const earlier = image.annotations.filter((annotation) => annotation.versionId === versionId);
    // Drafts are drawn on the published version only, after the stored requests. The badges in the
    // editor count in the same order: with three stored, the first draft is 4.
    const marks: Mark[] = onPublished ? [...earlier, ...own] : earlier;
    const tool = tools.get(image.id) ?? 'rect';

    const picture = el('img', { class: 'photo', alt: image.originalName, src: `${base}/images/${encodeURIComponent(image.id)}/preview?v=${encodeURIComponent(versionId)}` }) as HTMLImageElement;
    const canvas = el('canvas', { class: 'marks', 'data-image': image.id }) as HTMLCanvasElement;
    // Each call clears and redraws the whole canvas; extra is the shape still being dragged. marks
    // holds the draft objects themselves, so text typed later shows without building the list
    // again.
    const paint = (extra: Mark | null) => {
      const context = canvas.getContext('2d');
      if (!context) return;
      context.clearRect(0, 0, canvas.width, canvas.height);
      drawMarks(context, canvas.width, canvas.height, extra ? [...marks, extra] : marks);
    };
    const size = () => {
      // The natural size is 0 until the picture has loaded, hence the fallbacks. Assigning a
      // canvas size also wipes its content, so painting has to come afterwards.
      canvas.width = picture.naturalWidth || image.width || 1000;
      canvas.height = picture.naturalHeight || image.height || 1000;
      paint(null);
    };
    picture.addEventListener('load', size);
    // A cached picture may be complete already. Running size a second time on the load event gives
    // the same result.
    if (picture.complete) size();

    // An older version gets no pointer listeners at all, so it can be viewed but not drawn on.
    if (onPublished) {
      let start: { x: number; y: number } | null = null;
      let points: { x: number; y: number }[] = [];
      const at = (event: PointerEvent) => {
        // Measured for each event because scrolling moves the canvas. With left at 100 and a width
        // of 500, a pointer at 350 gives 0.5, whatever the canvas's pixel size.
        const box = canvas.getBoundingClientRect();
        // A captured pointer keeps reporting outside the picture; clamping holds such positions at
        // its edge.
        const clamp = (value: number) => Math.min(1, Math.max(0, value));
        return { x: clamp((event.clientX - box.left) / box.width), y: clamp((event.clientY - box.top) / box.height) };
      };
      // Rectangles and arrows read start, so callers make sure a drag is under way. A point uses
      // only the end position, and a path shares the growing points array, which the next
      // pointerdown replaces rather than empties.
      const shape = (end: { x: number; y: number }): Mark => {
        if (tool === 'path') return { type: 'path', data: { points }, text: '' };
        if (tool === 'point') return { type: 'point', data: { x1: end.x, y1: end.y, x2: end.x, y2: end.y }, text: '' };
        return { type: tool, data: { x1: start!.x, y1: start!.y, x2: end.x, y2: end.y }, text: '' };
      };
      canvas.addEventListener('pointerdown', (event) => {
        start = at(event);
        points = [start];
        // Keeps moves and the release coming to the canvas when the pointer leaves it, so a drag
        // that ends outside is still finished.
        canvas.setPointerCapture(event.pointerId);
      });
      canvas.addEventListener('pointermove', (event) => {
        if (!start) return;
        const here = at(event);
        if (tool === 'path') points.push(here);
        paint(shape(here));
      });
      canvas.addEventListener('pointerup', (event) => {
        if (!start) return;
        // The shape has to be taken before start is cleared, because it reads the start position.
        const mark = shape(at(event));
        start = null;
        drafts.set(image.id, [...own, { ...mark, file: null }]);
        render();
      });
    }

    const versionButtons = el(
      'div',
      { class: 'versions', role: 'group', 'aria-label': '版本' },
      ...image.versions.map((version) =>
        el(
          'button',
          {
            type: 'button',
            class: version.id === versionId ? 'version active' : 'version',
            'aria-pressed': String(version.id === versionId),
            onclick: () => {
              chosenVersion.set(image.id, version.id);
              render();
            },
          },
          version.id === published ? `${version.label}（当前）` : version.label,
        ),
      ),
    );

    const list = el(
      'ol',
      { class: 'requests' },
      ...earlier.map((annotation) => {
        // A reference no longer listed in the view yields no link, and the request's text is shown
        // without it.
        const reference = view!.references.find((entry) => entry.id === annotation.referenceId);
        return el(
          'li',
          {},
          el('span', { class: 'request-text' }, annotation.text || '（未写说明）'),
          reference ? el('a', { class: 'reference-link', href: `/api/public/${encodeURIComponent(token)}/references/${encodeURIComponent(reference.id)}`, target: '_blank', rel: 'noopener' }, `参考图：${isolate(reference.name)}`) : null,
        );
      }),
    );

    const editor = onPublished
      ? el(
          'div',
          { class: 'editor' },
          el(
            'div',
            { class: 'tools', role: 'group', 'aria-label': '标注工具' },
            ...TOOLS.map(([name, label]) =>
              el(
                'button',
                {
                  type: 'button',
                  class: name === tool ? 'tool active' : 'tool',
                  'aria-pressed': String(name === tool),
                  onclick: () => {
                    tools.set(image.id, name);
                    render();
                  },
                },
                label,
              ),
            ),
          ),
          ...own.map((draft, index) =>
            el(
              'div',
              { class: 'draft' },
              el('span', { class: 'badge' }, String(earlier.length + index + 1)),
              el('input', {
                type: 'text',
                class: 'draft-text',
                placeholder: '这里需要怎么改？',
                maxLength: 1000,
                value: draft.text,
                // Only the canvas is repainted. A full render would replace this very field and
                // take the focus away at each keystroke.
                oninput: (event: Event) => {
                  draft.text = (event.target as HTMLInputElement).value;
                  paint(null);
                },
              }),
              draft.file
                ? el(
                    'span',
                    { class: 'draft-reference' },
                    `参考图：${isolate(draft.file.name)}`,
                    el(
                      'button',
                      {
                        type: 'button',
                        class: 'link',
                        onclick: () => {
                          draft.file = null;
                          render();
                        },
                      },
                      '移除',
                    ),
                  )
                : el(
                    'label',
                    { class: 'file-button' },
                    '添加参考图',
                    el('input', {
                      type: 'file',
                      class: 'draft-file',
                      accept: REFERENCE_TYPES,
                      onchange: (event: Event) => {
                        // An empty selection gives null, which leaves the draft without a file.
                        draft.file = (event.target as HTMLInputElement).files?.[0] ?? null;
                        render();
                      },
                    }),
                  ),
              el(
                'button',
                {
                  type: 'button',
                  class: 'link',
                  onclick: () => {
                    // Compares the objects themselves, so of two drafts with the same shape and
                    // text only the chosen one goes.
                    drafts.set(image.id, own.filter((entry) => entry !== draft));
                    render();
                  },
                },
                '删除',
              ),
            ),
          ),
          el('textarea', {
            class: 'image-note',
            placeholder: '对整张照片的备注（可选）',
            maxLength: 2000,
            value: notes.get(image.id) ?? '',
            // Stored at each keystroke without a redraw, so the note is there again when another
            // control causes a render.
            oninput: (event: Event) => notes.set(image.id, (event.target as HTMLTextAreaElement).value),
          }),
          el(
            'div',
            { class: 'actions' },
            el('button', { type: 'button', class: 'primary submit', onclick: () => void submit(image, published) }, '提交修改'),
            el('button', { type: 'button', class: 'approve', disabled: image.state === 'approved', onclick: () => void approve([image]) }, image.state === 'approved' ? '已定稿' : '定稿'),
          ),
        )
      : el('p', { class: 'hint' }, '这是较早的版本，只能查看当时的修改要求。');

    const mark = watermarkText();
    return el(
      'article',
      { class: 'image', 'data-image': image.id },
      el('header', {}, el('h2', {}, isolate(image.originalName)), el('span', { class: `state state-${image.state}` }, STATE_LABELS[image.state] ?? image.state)),
      versionButtons,
      el('div', { class: 'stage' }, picture, canvas, mark ? el('div', { class: 'watermark', 'aria-hidden': 'true' }, mark) : null),
      image.clientNote ? el('p', { class: 'client-note' }, `备注：${image.clientNote}`) : null,
      list,
      editor,
    );
  }

  function render() {
    if (!view) return;
    const task = view;
    // every is true for an empty list, so the length check keeps a task without photos from
    // reading as fully approved.
    const allApproved = task.images.length > 0 && task.images.every((image) => image.state === 'approved');
    show(
      el(
        'header',
        { class: 'top' },
        el('h1', {}, isolate(task.name)),
        task.clientName ? el('p', { class: 'client' }, `${isolate(task.clientName)}，请查看照片`) : null,
        el('p', { class: 'help' }, '需要调整的地方，请在照片上圈出来并写清楚；确认没问题的照片请点「定稿」。'),
        el('button', { type: 'button', class: 'primary approve-all', disabled: allApproved || task.images.length === 0, onclick: () => void approve(task.images, true) }, allApproved ? '已全部定稿' : '全部定稿'),
      ),
      flash ? el('p', { class: 'flash', role: 'status' }, flash) : el('span'),
      task.images.length ? el('main', {}, ...task.images.map(renderImage)) : el('p', { class: 'notice-text' }, '还没有可查看的照片'),
    );
    // Cleared once placed in the page, so the next redraw, such as a change of tool, does not
    // repeat it.
    flash = '';
  }

  async function submit(image: Image, versionId: string) {
    const own = drafts.get(image.id) ?? [];
    const note = (notes.get(image.id) ?? '').trim();
    // A note alone is enough to submit, and so are drafts alone; the annotations list is then sent
    // empty or the note as an empty string.
    if (own.length === 0 && !note) {
      flash = '请先在照片上标出要修改的地方或写下备注';
      render();
      return;
    }
    const annotations = [];
    for (const draft of own) {
      // Starts from an id kept by an earlier attempt, so a draft whose file was already uploaded
      // keeps its reference.
      let referenceId = draft.referenceId ?? null;
      if (draft.file) {
        if (draft.file.size > REFERENCE_MAX_BYTES) {
          flash = '参考图不能超过 30 MB';
          render();
          return;
        }
        // Files go up one after another before the changes are sent, because each request must
        // name its reference by the id the service returns.
        const uploaded = await call(`/references?name=${encodeURIComponent(draft.file.name)}`, { method: 'POST', raw: draft.file });
        if (uploaded.status !== 200) return afterFailure(uploaded);
        referenceId = (uploaded.json as { reference: { id: string } }).reference.id;
        // The id replaces the file on the draft itself, so when a later step fails, submitting
        // again does not upload the same picture twice.
        draft.file = null;
        draft.referenceId = referenceId;
      }
      annotations.push({ type: draft.type, data: draft.data, text: draft.text.trim(), color: COLOR, referenceId });
    }
    const answer = await call(`/images/${encodeURIComponent(image.id)}/changes`, { method: 'POST', body: { versionId, annotations, note } });
    if (answer.status !== 200) return afterFailure(answer);
    // Reached only after the service accepted the changes, so a failure keeps all the input. It
    // has to precede load, whose render would otherwise show the sent drafts again.
    drafts.delete(image.id);
    notes.delete(image.id);
    flash = '修改要求已提交';
    await load(true);
  }

  async function approve(images: Image[], all = false) {
    // Images without a version are dropped, which makes the version access after it valid. Each
    // entry names the version this page has loaded, not simply the image.
    const list = images.filter((image) => image.version).map((image) => ({ imageId: image.id, versionId: image.version!.id }));
    const answer = await call('/approve', { method: 'POST', body: { images: list } });
    if (answer.status !== 200) return afterFailure(answer);
    flash = all ? '全部照片已定稿' : '已定稿';
    await load(true);
  }

  // Starts the page. An admitted browser gets the photos straight away; otherwise the answer leads
  // to the code form or a message.
  void load(false);
}
