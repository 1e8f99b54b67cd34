/**
 * Registers "Network" with a loader; indices 0, 1, 2 pick the three asset paths listed here.
 */
const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/web-BCisimfM.js","assets/index-Cdy7HqUD.js","assets/index-Dx6yL4WR.css"])))=>i.map(i=>d[i]);
import{bm as r,b1 as t}from"./index-Cdy7HqUD.js";const _=r("Network",{web:()=>t(()=>import("./web-BCisimfM.js"),__vite__mapDeps([0,1,2])).then(e=>new e.NetworkWeb)});export{_ as Network};
