// The page's guard against a start whose entry cannot be fetched (a page of one build whose files
// have gone from the service): it drops the app worker and loads the page again, once a session,
// from the service. Plain text, put into the page by the build, so it ships as written.

/** Set while the guard reloads; the app clears it once it has started. */
export const START_GUARD_KEY = 'qh-start-retry'

export const START_GUARD = `(function(){var k=${JSON.stringify(START_GUARD_KEY)};addEventListener('error',function(e){var t=e.target;if(!t||t.tagName!=='SCRIPT'||!/\\/assets\\//.test(t.src||''))return;try{if(sessionStorage.getItem(k))return;sessionStorage.setItem(k,'1')}catch(x){return}var go=function(){location.reload()};var sw=navigator.serviceWorker;if(sw&&sw.getRegistrations)sw.getRegistrations().then(function(rs){return Promise.all(rs.map(function(r){return r.unregister()}))}).then(go,go);else go()},true)})()`
