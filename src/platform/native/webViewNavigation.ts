// Which navigations of the page stay in the phone's web view. The rule of apps that host one site:
// the server's pages stay; a link of another scheme goes to the system; another site the user
// opens (a tap) goes to the browser tab, while the navigations the server or its page make by
// themselves (a redirect, a form post to a sign-in provider, a script's own move) stay inside,
// and so do the links within a site already shown (a sign-in provider's own pages).
import { linkTarget } from '@/core/linkTarget';
import { sameOrigin } from '@/core/webAppUrls';

/**
 * A navigation as the library reports it before it starts. iOS (RNCWebViewImpl.m,
 * decidePolicyForNavigationAction): navigationType ("click" for a link the user activated,
 * "formsubmit", "other" for scripts and loads) and isTopFrame. Android (RNCWebViewClient.java,
 * shouldOverrideUrlLoading, with the app's patch): isTopFrame, hasGesture and isRedirect of the
 * WebResourceRequest; Android asks for no POST.
 */
export interface NavigationRequest {
  url: string;
  isTopFrame?: boolean;
  navigationType?: string;
  hasGesture?: boolean;
  isRedirect?: boolean;
}

export interface NavigationContext {
  /** The stored server address. */
  server: string;
  /** The address of the page shown now, or null before the first one. */
  currentUrl: string | null;
  /**
   * iOS: a navigation the web view allowed has not finished yet, so a further request for the
   * top frame is its redirect. WebKit reports a redirect with the type of the navigation it
   * redirects (a tapped link's redirect is a "click" too); Android says so itself (isRedirect).
   */
  awaitingRedirect: boolean;
}

export type NavigationDecision = 'load' | 'openOutside' | 'block';

function isUsersTap(request: NavigationRequest, context: NavigationContext): boolean {
  if (request.hasGesture !== undefined) return request.hasGesture && request.isRedirect !== true;
  if (request.navigationType !== undefined) {
    return request.navigationType === 'click' && !context.awaitingRedirect;
  }
  // A web view that says neither (Android without the app's patch): the navigation stays.
  return false;
}

export function decideNavigation(
  request: NavigationRequest,
  context: NavigationContext,
): NavigationDecision {
  const where = linkTarget(request.url, context.server);
  if (request.isTopFrame === false) {
    // Embedded frames keep their own pages; one may not start an app or open a local file.
    return where === 'system' || where === 'refused' ? 'block' : 'load';
  }
  if (where === 'webView') return 'load';
  if (where === 'system') return 'openOutside';
  if (where === 'refused') return 'block';
  if (sameOrigin(request.url, context.currentUrl)) return 'load';
  return isUsersTap(request, context) ? 'openOutside' : 'load';
}
