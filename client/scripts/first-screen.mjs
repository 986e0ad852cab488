// Writes the markup of the first screen (the login screen as a cold start
// shows it before the app has started) from the screen's own template, so the
// two cannot drift apart. What the template renders at first is what the
// markup holds: elements with their fixed attributes and texts. Bindings to a
// fixed value become attributes (Ionic reads `[clearOnEdit]="false"` as
// `clear-on-edit="false"`); other bindings, and blocks that render only in
// some state (`@if`, `@for`, …), are left out: the screen starts with none
// of them, except a field's error block (`@if (shows('field'))`), written
// hidden and named, which the first screen shows by the form's own rules. A `(click)` or `(ngSubmit)` handler is named in a data attribute,
// so that the app can replay a tap that came before it.
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import * as ng from '@angular/compiler';

const ACTION_ATTR = 'data-first-screen-action';
const SUBMIT_ATTR = 'data-first-screen-submit';
const SHOWS_ATTR = 'data-first-screen-shows';

/** The inline `template` of the component declared in `file`. */
export function templateOf(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  let template;
  const visit = (node) => {
    if (
      ts.isPropertyAssignment(node) &&
      node.name.getText(source) === 'template' &&
      ts.isCallExpression(node.parent.parent) &&
      node.parent.parent.expression.getText(source) === 'Component'
    ) {
      if (!ts.isNoSubstitutionTemplateLiteral(node.initializer) && !ts.isStringLiteral(node.initializer))
        throw new Error(`${file}: the template is not a plain text`);
      template = node.initializer.text;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  if (template === undefined) throw new Error(`${file}: no inline template`);
  return template;
}

const escapeText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
const kebab = (s) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
const VOID = new Set(['img', 'input', 'br', 'hr', 'meta', 'link']);

/** A handler written as a plain call without arguments (`login()`): its name. */
function handlerName(event) {
  const ast = event.handler instanceof ng.ASTWithSource ? event.handler.ast : event.handler;
  if (ast instanceof ng.Call && ast.args.length === 0 && ast.receiver instanceof ng.PropertyRead)
    return ast.receiver.name;
  throw new Error(`(${event.name}): the first screen can replay only a handler without arguments`);
}

/** The field `name` of a block `@if (shows('name')) { … }` without other branches, else undefined. */
function errorBlockField(node) {
  if (!(node instanceof ng.TmplAstIfBlock) || node.branches.length !== 1) return undefined;
  const { expression, expressionAlias } = node.branches[0];
  const ast = expression instanceof ng.ASTWithSource ? expression.ast : expression;
  if (expressionAlias || !(ast instanceof ng.Call) || ast.args.length !== 1) return undefined;
  const [arg] = ast.args;
  if (!(ast.receiver instanceof ng.PropertyRead) || ast.receiver.name !== 'shows') return undefined;
  return arg instanceof ng.LiteralPrimitive && typeof arg.value === 'string' ? arg.value : undefined;
}

/** The markup the template renders at first. */
export function markupOf(template, url = 'template') {
  const { nodes, errors } = ng.parseTemplate(template, url, { preserveWhitespaces: false });
  if (errors?.length) throw new Error(`${url}: ${errors.map((e) => e.msg).join('; ')}`);
  const out = [];
  /** `hiddenFor`: the field whose error block holds the node, written hidden. */
  const walk = (node, hiddenFor) => {
    if (node instanceof ng.TmplAstText) {
      out.push(escapeText(node.value));
    } else if (node instanceof ng.TmplAstElement) {
      if (node.name.startsWith(':') || node.name === 'ng-container' || node.name === 'ng-template')
        throw new Error(`<${node.name}>: not in a first screen`);
      const attrs = node.attributes.map((a) => [a.name.toLowerCase(), a.value]);
      for (const input of node.inputs) {
        const value = input.value instanceof ng.ASTWithSource ? input.value.ast : input.value;
        if (input.type === ng.BindingType.Property && value instanceof ng.LiteralPrimitive && value.value !== undefined)
          attrs.push([kebab(input.name), String(value.value)]);
      }
      for (const output of node.outputs) {
        if (output.name === 'click') attrs.push([ACTION_ATTR, handlerName(output)]);
        else if (output.name === 'ngSubmit') attrs.push([SUBMIT_ATTR, handlerName(output)]);
      }
      if (hiddenFor !== undefined) attrs.push([SHOWS_ATTR, hiddenFor], ['hidden', '']);
      // Angular's forms switch the browser's own validation off.
      if (node.name === 'form' && !attrs.some(([n]) => n === 'novalidate')) attrs.push(['novalidate', '']);
      out.push(`<${node.name}${attrs.map(([n, v]) => (v === '' ? ` ${n}` : ` ${n}="${escapeAttr(v)}"`)).join('')}>`);
      if (!VOID.has(node.name)) {
        node.children.forEach((child) => walk(child));
        out.push(`</${node.name}>`);
      }
    } else if (errorBlockField(node) !== undefined) {
      const field = errorBlockField(node);
      for (const child of node.branches[0].children) {
        if (child instanceof ng.TmplAstText && !child.value.trim()) continue;
        if (!(child instanceof ng.TmplAstElement)) throw new Error(`@if (shows('${field}')): only elements in it`);
        walk(child, field);
      }
    } else if (node instanceof ng.TmplAstBoundText) {
      throw new Error(`${url}: a bound text ({{ … }}) cannot be written ahead`);
    }
    // Blocks that render in some state only, references, comments: none at first.
  };
  nodes.forEach((node) => walk(node));
  return out.join('');
}

/** The first screen's element for index.html: the screen's markup as a page, hidden until the start shows it. */
export function firstScreenElement(componentFile) {
  return (
    '<div id="first-screen" class="first-screen" hidden><div class="ion-page">' +
    markupOf(templateOf(componentFile), componentFile) +
    '</div></div>'
  );
}
