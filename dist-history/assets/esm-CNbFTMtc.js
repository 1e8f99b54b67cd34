/**
 * Registers "AppLauncher" with a loader; the web module is imported when that loader runs, not
 * here.
 */
const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/web-BomIL2_o.js","assets/index-Cdy7HqUD.js","assets/index-Dx6yL4WR.css"])))=>i.map(i=>d[i]);
import{bm as r,b1 as p}from"./index-Cdy7HqUD.js";const n=r("AppLauncher",{web:()=>p(()=>import("./web-BomIL2_o.js"),__vite__mapDeps([0,1,2])).then(e=>new e.AppLauncherWeb)});export{n as AppLauncher};
