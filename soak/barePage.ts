// The reference page of the check-in soak: the least a browser must do for one check-in, the same frame
// grab (a playing camera video drawn on a canvas), JPEG encode at the app's quality and multipart POST to
// the same server, with nothing of the app around it. Its renderer's memory is what the app's is held to.

export const barePageName = "soak-bare.html";

/** The page, as a file to put beside the built app. `round(url)` runs one check-in and gives the reply's
 *  status; `start()` opens the camera. */
export const barePageHtml = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><title>bare check-in</title></head>
<body style="margin:0">
<video id="preview" muted playsinline autoplay style="width:100vw;height:100vh;object-fit:cover"></video>
<script>
  let grab;
  window.start = async () => {
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: devices[devices.length > 1 ? 1 : 0].deviceId }, width: { ideal: 1280 }, height: { ideal: 720 }, resizeMode: "none" },
      audio: true,
    });
    document.getElementById("preview").srcObject = stream;
    grab = document.createElement("video");
    grab.muted = true;
    grab.playsInline = true;
    grab.srcObject = new MediaStream([stream.getVideoTracks()[0]]);
    await grab.play();
    if (grab.videoWidth === 0) await new Promise((r) => grab.addEventListener("loadeddata", r, { once: true }));
  };
  window.round = async (url) => {
    const canvas = new OffscreenCanvas(grab.videoWidth, grab.videoHeight);
    canvas.getContext("2d").drawImage(grab, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    const boundary = "bare-" + Math.random().toString(36).slice(2);
    const head = "--" + boundary + '\\r\\ncontent-disposition: form-data; name="image"; filename="' + Date.now() + '.jpeg"\\r\\ncontent-type: image/jpeg\\r\\n\\r\\n';
    const body = new Blob([head, jpeg, "\\r\\n--" + boundary + "--\\r\\n"]);
    const response = await fetch(url, { method: "POST", body, headers: { "content-type": "multipart/form-data; boundary=" + boundary } });
    return (await response.json()).status;
  };
</script>
</body></html>
`;
