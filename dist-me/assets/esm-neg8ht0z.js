/**
 * Registers "Share" with a loader; ShareWeb is constructed after its module has been imported.
 */
const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/web-Cy2vp2mZ.js","assets/index-Bbj8C-eI.js","assets/index-Dx6yL4WR.css"])))=>i.map(i=>d[i]);
import{bi as r,aZ as t}from"./index-Bbj8C-eI.js";const i=r("Share",{web:()=>t(()=>import("./web-Cy2vp2mZ.js"),__vite__mapDeps([0,1,2])).then(e=>new e.ShareWeb)});export{i as Share};
