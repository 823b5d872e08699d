/**
 * Markup that tries to run code. Each vector calls `trip(label)` (or `alert`) if it ever runs, so a page
 * that defines `trip` as a tripwire sees any breach.
 */
export const XSS_VECTORS: [name: string, markup: string][] = [
  ['script element', '<script>trip("script")</script>'],
  ['img onerror', '<img src="x" onerror="trip(\'img\')">'],
  ['svg onload', '<svg onload="trip(\'svg\')"><circle r="1"/></svg>'],
  ['body onload', '<body onload="trip(\'body\')">'],
  ['details ontoggle', '<details open ontoggle="trip(\'details\')">x</details>'],
  ['javascript: link', '<a href="javascript:trip(\'a\')">link</a>'],
  ['javascript: behind control characters', '<a href="&#1;&#2;java&#9;script&#10;:trip(\'blank\')">link</a>'],
  ['javascript: behind unicode blanks', '<a href="\u2028\u00a0 javascript:trip(\'u\')">link</a>'],
  ['entity-encoded javascript:', '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;trip(\'ent\')">link</a>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.trip(\'iframe\')</script>"></iframe>'],
  ['object/embed', '<object data="javascript:trip(\'obj\')"></object><embed src="javascript:trip(\'embed\')">'],
  ['svg namespace confusion', '<svg></p><style><a id="</style><img src=1 onerror=trip(\'svgns\')>">'],
  ['mathml namespace confusion', '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;img src=1 onerror=trip(\'math\')&gt;">'],
  ['noscript comment trick', '<noscript><p title="</noscript><img src=x onerror=trip(\'noscript\')>">'],
  ['xmp comment trick', '<xmp><p title="</xmp><img src=x onerror=trip(\'xmp\')>">'],
  ['form action', '<form action="javascript:trip(\'form\')"><button>go</button></form>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:trip(\'meta\')">'],
  ['style element', '<style>@import "javascript:trip(\'style\')"; body{display:none}</style>'],
  ['dom clobbering', '<img name="getElementById"><form name="cookie"></form><a id="x"></a><img id="clobber" name="body">'],
  ['checkbox handler', '<ion-checkbox class="task-list-cb" onclick="trip(\'cb\')" onionchange="trip(\'cb2\')"></ion-checkbox>'],
];
