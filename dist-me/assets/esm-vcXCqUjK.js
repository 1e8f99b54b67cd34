/**
 * Registers "App" with a loader, so loading this module does not itself fetch AppWeb.
 */
const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/web-DOacz3Ee.js","assets/index-Bbj8C-eI.js","assets/index-Dx6yL4WR.css"])))=>i.map(i=>d[i]);
import{bi as p,aZ as r}from"./index-Bbj8C-eI.js";const i=p("App",{web:()=>r(()=>import("./web-DOacz3Ee.js"),__vite__mapDeps([0,1,2])).then(e=>new e.AppWeb)});export{i as App};
