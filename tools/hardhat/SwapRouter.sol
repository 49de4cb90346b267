// SPDX-License-Identifier: MIT
// The swap doubles' settlement contract on the local chains: a same-chain swap takes the sold
// token through the allowance (or the value sent) and pays the bought token and the fee out of
// its own reserve; a cross-chain deposit takes the token and records the request it pays for.
// It also answers LI.FI's diamond entry points as their public ABI has them, so the LI.FI double
// sends the call data real LI.FI would: the receiver and minimum are the call's own arguments.
pragma solidity 0.8.39;

interface IERC20Like {
    function transfer(address to, uint256 amount) external returns (bool);
    function transferFrom(address from, address to, uint256 amount) external returns (bool);
}

contract SwapRouter {
    address private constant NATIVE = 0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE;

    event Swapped(address indexed taker, address sellToken, uint256 sellAmount, address buyToken, uint256 buyAmount, address feeToken, uint256 feeAmount);
    event Deposited(bytes32 indexed requestId, address indexed from, address token, uint256 amount);
    event Bridged(bytes32 indexed requestId, address indexed from, address receiver, uint256 destinationChainId);

    struct SwapData {
        address callTo;
        address approveTo;
        address sendingAssetId;
        address receivingAssetId;
        uint256 fromAmount;
        bytes callData;
        bool requiresDeposit;
    }

    struct BridgeData {
        bytes32 transactionId;
        string bridge;
        string integrator;
        address referrer;
        address sendingAssetId;
        address receiver;
        uint256 minAmount;
        uint256 destinationChainId;
        bool hasSourceSwaps;
        bool hasDestinationCall;
    }

    struct ParleyLocalData {
        bytes32 requestId;
    }

    receive() external payable {}

    function swap(address sellToken, uint256 sellAmount, address buyToken, uint256 buyAmount, address feeToken, uint256 feeAmount, address feeRecipient) external payable {
        take(sellToken, sellAmount);
        pay(buyToken, msg.sender, buyAmount);
        if (feeAmount > 0) pay(feeToken, feeRecipient, feeAmount);
        emit Swapped(msg.sender, sellToken, sellAmount, buyToken, buyAmount, feeToken, feeAmount);
    }

    function deposit(bytes32 requestId, address token, uint256 amount) external payable {
        take(token, amount);
        emit Deposited(requestId, msg.sender, token, amount);
    }

    // The last step's call data is this double's "exchange": the amount it pays out and the fee.
    function swapTokensGeneric(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmount, SwapData[] calldata _swapData) external payable {
        require(_swapData.length > 0, "swapData");
        take(_swapData[0].sendingAssetId, _swapData[0].fromAmount);
        SwapData calldata last = _swapData[_swapData.length - 1];
        (uint256 buyAmount, uint256 feeAmount, address feeRecipient) = abi.decode(last.callData, (uint256, uint256, address));
        require(buyAmount >= _minAmount, "minAmount");
        pay(last.receivingAssetId, _receiver, buyAmount);
        if (feeAmount > 0) pay(last.receivingAssetId, feeRecipient, feeAmount);
    }

    // The settlement pays the request out to the BridgeData's receiver on its destination chain.
    function startBridgeTokensViaParleyLocal(BridgeData calldata _bridgeData, ParleyLocalData calldata _data) external payable {
        require(!_bridgeData.hasSourceSwaps && !_bridgeData.hasDestinationCall, "unsupported");
        take(_bridgeData.sendingAssetId, _bridgeData.minAmount);
        emit Bridged(_data.requestId, msg.sender, _bridgeData.receiver, _bridgeData.destinationChainId);
    }

    function isNative(address token) private pure returns (bool) {
        return token == NATIVE || token == address(0);
    }

    function take(address token, uint256 amount) private {
        if (isNative(token)) {
            require(msg.value == amount, "value");
        } else {
            require(msg.value == 0, "value");
            require(IERC20Like(token).transferFrom(msg.sender, address(this), amount), "transferFrom");
        }
    }

    function pay(address token, address to, uint256 amount) private {
        if (isNative(token)) {
            (bool ok, ) = to.call{value: amount}("");
            require(ok, "pay");
        } else {
            require(IERC20Like(token).transfer(to, amount), "transfer");
        }
    }
}
