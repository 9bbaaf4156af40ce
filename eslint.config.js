/*
 * Builds the lint rules that hold the program's structure: markup goes through mount(), views
 * clean up after themselves, and shell and views import each other only through the kit. Most of
 * them are syntax selectors fed to no-restricted-syntax, grouped into lists that the config blocks
 * at the end combine per folder. A new ban belongs in one of these lists, and it takes effect only
 * in the blocks that spread that list.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Shared by the selectors that catch markup written as a property, an object key such as
 * Object.assign(el, { innerHTML: x }), or a call. The setAttribute selector carries its own
 * message.
 */
const MOUNT = 'Mount markup with mount() from shell/kit/html, built with the html template.';
/**
 * A regular expression kept as text, slashes included, because it is pasted into selector strings.
 * The anchors make it match whole names only. The selectors that use it do not look for an
 * assignment, so reading el.innerHTML is reported as well as writing it.
 */
const SINK = '/^(innerHTML|outerHTML|srcdoc)$/';

/** Every way markup can reach the page other than mount(). */
const MARKUP_SINKS = [
  { selector: `MemberExpression[computed=false][property.name=${SINK}]`, message: MOUNT },
  { selector: `MemberExpression[computed=true][property.value=${SINK}]`, message: MOUNT },
  {
    selector:
      'MemberExpression[computed=true] > TemplateLiteral.property > TemplateElement[value.raw=/innerHTML|outerHTML|srcdoc/]',
    message: MOUNT,
  },
  { selector: `Property[key.name=${SINK}]`, message: MOUNT },
  { selector: `Property[key.value=${SINK}]`, message: MOUNT },
  {
    selector:
      'CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment|setHTMLUnsafe)$/]',
    message: MOUNT,
  },
  {
    selector:
      'CallExpression[callee.property.value=/^(insertAdjacentHTML|createContextualFragment|setHTMLUnsafe)$/]',
    message: MOUNT,
  },
  {
    selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]",
    message: MOUNT,
  },
  {
    selector: "CallExpression[callee.object.name='document'][callee.property.value=/^(write|writeln)$/]",
    message: MOUNT,
  },
  {
    selector:
      "CallExpression[callee.property.name='setAttribute'][arguments.0.value=/^(srcdoc|style|on.*)$/i]",
    message: 'Handlers, styles and frame documents are not set as attributes.',
  },
];

/**
 * The selectors cover both setTimeout() and window.setTimeout(), listeners on window, document or
 * a direct member such as document.body, and handlers assigned like window.onresize. A listener on
 * an element held in a variable of another name is not reported.
 */
const LIFETIME =
  'A view starts timers and outside listeners through its bag (every from shell/kit/timers; later, listen from shell/kit/disposables).';
/** What a view starts must end with it. */
const VIEW_LIFETIMES = [
  { selector: 'CallExpression[callee.name=/^(setTimeout|setInterval)$/]', message: LIFETIME },
  { selector: 'CallExpression[callee.property.name=/^(setTimeout|setInterval)$/]', message: LIFETIME },
  {
    selector:
      "CallExpression[callee.object.name=/^(window|document|globalThis|self)$/][callee.property.name='addEventListener']",
    message: LIFETIME,
  },
  {
    selector: "CallExpression[callee.object.object.name='document'][callee.property.name='addEventListener']",
    message: LIFETIME,
  },
  {
    selector:
      'AssignmentExpression > MemberExpression.left[object.name=/^(window|document)$/][property.name=/^on/]',
    message: LIFETIME,
  },
];

/** Views reach the shell through its public kit only. */
const VIEW_SHELL_PATTERNS = [
  {
    group: ['**/shell/*', '!**/shell/kit'],
    message:
      'Views import the kit (shell/kit/*: html, read, disposables, view, settings and the rest), not shell internals.',
  },
];

/**
 * The selectors look for a capital letter: data-action="markDone" is reported and
 * data-action="mark-done" passes. A name filled in through ${...} is not judged, since only the
 * literal text of a template is tested.
 */
const KEBAB = 'Action names are kebab-case: data-action="mark-done", and the same key in the action table.';
/** `data-action` names and the tables that answer them, in one spelling. */
const ACTION_NAMES = [
  { selector: 'TemplateElement[value.raw=/data-action="[^"$]*[A-Z]/]', message: KEBAB },
  { selector: "CallExpression[callee.name='btnRow'][arguments.0.value=/[A-Z]/]", message: KEBAB },
  {
    selector: "CallExpression[callee.name='actions'] > ObjectExpression > Property[key.name=/[A-Z]/]",
    message: KEBAB,
  },
  {
    selector: "CallExpression[callee.name='actions'] > ObjectExpression > Property[key.value=/[A-Z]/]",
    message: KEBAB,
  },
];

/**
 * One .only makes the runner skip the other tests while the run still passes. This list is spread
 * into each no-restricted-syntax setting below, since a block that left it out would drop the ban
 * for its files.
 */
const FOCUSED_TESTS = [
  {
    selector: "MemberExpression[object.name=/^(it|test|describe)$/][property.name='only']",
    message: 'No focused tests.',
  },
];

/**
 * Order matters: when several blocks match a file, the last one to set a rule replaces its options
 * instead of adding to them. A file in views therefore gets the views list, which has to repeat
 * the general ones. The final block takes shell/kit/html.ts back to the focused-test ban alone, so
 * it may write innerHTML; placed earlier, it would be overridden. The first object holds nothing
 * but ignores, which makes them apply to the whole run; with another key beside them they would
 * limit only that block.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.data/',
      '.cache/',
      'test-results/',
      'playwright-report/',
      '*.js',
      'public/**/*.js',
      '**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.browser.json', './tsconfig.node.json', './tsconfig.sw.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-unnecessary-condition': 'off',
      'no-restricted-syntax': ['error', ...FOCUSED_TESTS],
    },
  },
  {
    files: ['**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.e2e.ts'],
    rules: { 'no-restricted-syntax': ['error', ...FOCUSED_TESTS, ...MARKUP_SINKS, ...ACTION_NAMES] },
  },
  {
    files: ['views/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...FOCUSED_TESTS,
        ...MARKUP_SINKS,
        ...VIEW_LIFETIMES,
        ...ACTION_NAMES,
      ],
    },
  },
  {
    // Views reach the shell through its public kit only.
    files: ['views/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: VIEW_SHELL_PATTERNS,
        },
      ],
    },
  },
  {
    // A view draws through the kit's slots, which tell a failure from empty data; it does not mount
    // markup itself. Later than the block above, so its list is the one that applies.
    files: ['views/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...VIEW_SHELL_PATTERNS,
            {
              group: ['**/shell/kit/html.ts'],
              importNames: ['mount'],
              message: 'Draw through a slot (shell/kit/slot): it owns the read, the failure and the drawing.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shell does not reach into views; only the console module the entry brings in knows the registry.
    files: ['shell/**/*.ts'],
    ignores: ['**/*.test.ts', 'shell/console.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/views/**'],
              message: 'What the shell and a view share lives in the kit (shell/kit/*).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['shell/kit/html.ts'],
    rules: { 'no-restricted-syntax': ['error', ...FOCUSED_TESTS] },
  },
);
