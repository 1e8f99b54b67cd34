/**
 * Registers "AppLauncher" with a loader; the asset path list is built once and kept on the
 * function.
 */
const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/web-BK67Tzg_.js","assets/index-Bbj8C-eI.js","assets/index-Dx6yL4WR.css"])))=>i.map(i=>d[i]);
import{bi as r,aZ as p}from"./index-Bbj8C-eI.js";const a=r("AppLauncher",{web:()=>p(()=>import("./web-BK67Tzg_.js"),__vite__mapDeps([0,1,2])).then(e=>new e.AppLauncherWeb)});export{a as AppLauncher};
