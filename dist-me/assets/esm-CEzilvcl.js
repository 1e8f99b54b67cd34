/**
 * Registers "Network" with a loader that imports the web module on demand and resolves to a
 * NetworkWeb.
 */
const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/web-B18gx67S.js","assets/index-Bbj8C-eI.js","assets/index-Dx6yL4WR.css"])))=>i.map(i=>d[i]);
import{bi as r,aZ as t}from"./index-Bbj8C-eI.js";const i=r("Network",{web:()=>t(()=>import("./web-B18gx67S.js"),__vite__mapDeps([0,1,2])).then(e=>new e.NetworkWeb)});export{i as Network};
