/**
 * The policy's text is written once, as a template in index.html: the ready-made dialog of a first start
 * shows it before the app's code has arrived, and the app's page and dialog show the same copy.
 */
export const POLICY_TEMPLATE_ID = 'privacy-policy-text';

/** Where privacy questions go; a deployment value like the site address. */
export const PRIVACY_CONTACT = 'privacy@tavonotes.app';

export interface PolicyNames {
  /** The web address; empty where there is none to name. */
  siteUrl: string;
  contact: string;
}

/** A copy of the policy with the deployment's names filled in; nothing when the page holds no template. */
export function policyArticle(doc: Document, names: PolicyNames): DocumentFragment | undefined {
  const template = doc.getElementById(POLICY_TEMPLATE_ID);
  if (!(template instanceof HTMLTemplateElement)) return undefined;
  const article = template.content.cloneNode(true) as DocumentFragment;
  const each = (name: string, fill: (element: Element) => void) => article.querySelectorAll(`[data-policy="${name}"]`).forEach(fill);
  each(names.siteUrl ? 'no-site-url' : 'site-url', (element) => element.remove());
  each('site-url', (element) => {
    element.setAttribute('href', names.siteUrl);
    element.textContent = names.siteUrl;
  });
  each('contact', (element) => {
    element.setAttribute('href', `mailto:${names.contact}`);
    element.textContent = names.contact;
  });
  return article;
}
